// Top-up screen (page 4): a card payment for a typed amount, voucher redemption, and the
// instructions of the deposits made outside the app (bank wire, Zelle, Wise, credit unions, cash).
import { getCurrentInstance, onMounted } from 'vue';
import { EXCHANGE_PATH, type ExchangeAnswer } from '../../contract/funding';
import type { VoucherAnswer } from '../../contract/calls/funding';
import { ResponseCode } from '../../contract/codes';
import { Backend, parseRefusal } from '../backend/client';
import { CommonFunctions } from '../common';
import { ANSWER_LOST_NOTICE, answerLost, requestIdFor, settleRequest } from '../common/payments';
import { showReceipt } from '../common/receipt';
import { createScreen } from '../common/screen';
import { isUserLoggedIn } from '../common/session';
import { later } from '../common/timers';
import { cardCurrencies, serverAddress } from '../shell/constants';
import { html } from '../shell/escape';
import { roundTo } from '../shell/helpers';
import { settings } from '../shell/settings';
import { activeParams } from '../shell/states';
import type { StoredIntent } from '../common/cards';
import type { CardElements } from '../platform/card';

export type TopupPanel = 'choose' | 'voucher' | 'wise' | 'zelle' | 'bank' | 'creditunions';
export const ACTIVITY_STATE = 'login.activity';
export const VOUCHER_DELAY_MS = 500;
/** EC dollars per US dollar that the deposit instructions quote. */

export function voucherAccepted(amount: number) {
  return html`<h3 align='center'>Voucher Accepted</h3><p align='center'>$${amount.toFixed(2)} EC was added to your wallet.</p>`;
}

export function TopupCtrl() {
  const vm = createScreen({
    currentPage: 4,
    slide: String(activeParams.value.slide ?? '') || null,
    card_currencies: cardCurrencies,
    subview: 'choose' as TopupPanel,
    facts: settings.funding,
    supportChatUrl: settings.whatsappUrl,
    intent: {} as Partial<StoredIntent>,
    elements: null as CardElements | null,
    loading_payment_options: false,
    /** EC per US dollar for bank transfers: the server's EXCHANGE_RATES, read when the screen opens. */
    usd_rate: null as number | null,

    setView(panel: TopupPanel): void {
      vm.subview = panel;
    },

    isCountryAllowed(countries: string[]): boolean {
      return countries.includes(String(vm.userdata.country ?? ''));
    },

    /** The user's reference for a Wise transfer: the last 5 characters of the user name. */
    wiseReference(): string {
      return String(vm.userdata.username ?? '').slice(-5);
    },

    zelleAmount(): string {
      if (!vm.usd_rate) return '…';
      return (Number(vm.userdata.recharge_amount ?? 0) / vm.usd_rate).toFixed(2);
    },

    /** "$2.70 EC per $1.00 USD", or a plain phrase until the rate has arrived. */
    usdRateText(): string {
      return vm.usd_rate ? `$${vm.usd_rate.toFixed(2)} EC per $1.00 USD` : 'our exchange rate for US dollars';
    },

    loadUsdRate(): Promise<void> {
      return fetch(`${serverAddress}${EXCHANGE_PATH}/1/USD/XCD`)
        .then((res) => (res.ok ? (res.json() as Promise<ExchangeAnswer>) : Promise.reject(new Error(`exchange rate answered ${res.status}`))))
        .then((answer) => {
          if (Number.isFinite(answer.rate) && answer.rate > 0) vm.usd_rate = answer.rate;
        })
        .catch((err: unknown) => console.log('exchange rate lookup failed', err));
    },

    openWise(): void {
      vm.subview = 'bank';
      CommonFunctions.openLink(settings.funding.wiseInviteUrl);
    },

    useCard(amount: unknown, currency: unknown): void {
      void CommonFunctions.createPaymentIntent({
        // A typed amount is charged to the cent.
        amount: typeof amount === 'number' ? roundTo(amount, 2) : (amount as number),
        currency: String(currency ?? 'xcd'),
        redirect_page: ACTIVITY_STATE,
      });
    },

    async useVoucher(): Promise<void> {
      const card = ((vm.userdata.card as Record<string, unknown> | undefined) ??= {});
      card.disable_submit = true;
      const voucher_key = vm.userdata.voucher_key as number;
      // The same code pressed again after a lost answer resends its id, so it is redeemed once.
      const request_id = requestIdFor('RedeemVoucher', { voucher_key });
      let answer: VoucherAnswer;
      try {
        answer = await Backend.run('RedeemVoucher', { voucher_key, request_id });
        settleRequest(request_id);
      } catch (err) {
        settleRequest(request_id, err);
        card.disable_submit = false;
        CommonFunctions.alert('', answerLost(err) ? ANSWER_LOST_NOTICE : html`<p align='center'>${parseRefusal(err).response_text}</p>`);
        return;
      }
      card.disable_submit = false;
      const toActivity = () => CommonFunctions.gotoPageTimeout(ACTIVITY_STATE, VOUCHER_DELAY_MS, false, false);
      if (answer.response_code !== ResponseCode.OK) {
        toActivity();
        return;
      }
      showReceipt(
        {
          title: 'Voucher Accepted',
          amount: Number(answer.amount) || 0,
          party_label: 'From',
          party: 'Tandora voucher',
          fee: 0,
          reference: String(answer.transaction_id ?? ''),
          note: `$${(Number(answer.amount) || 0).toFixed(2)} EC was added to your wallet.`,
        },
        toActivity,
      );
    },
  });

  if (!isUserLoggedIn()) {
    CommonFunctions.goToState('login');
    return vm;
  }

  const whenLoaded = () => {
    void vm.loadUsdRate();
    void CommonFunctions.refreshAccount(false)?.then(() => {
      later(10, () => {
        vm.subview = 'choose';
      });
    });
  };
  if (getCurrentInstance()) onMounted(whenLoaded);
  else whenLoaded();
  return vm;
}
