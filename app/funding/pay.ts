// Payment link portal: decodes the link record from the address, shows it, lets a signed-in payer
// pay it from the balance, and tops up the shortfall by card. A signed-out payer is sent to log in
// and brought back to the same address.
import { getCurrentInstance, onMounted } from 'vue';
import { EXCHANGE_PATH, type LinkRecord } from '../../contract/funding';
import type { ResultOf } from '../../contract/functions';
import { DAMAGED_LINK_TEXT, SHORT_LINK_ID } from '../../contract/links';
import { Backend, parseRefusal } from '../backend/client';
import { MONEY_RULES } from '../../contract/money-rules';
import { centsOf, dollarsOf, money } from '../common/money';
import { CommonFunctions } from '../common';
import type { StoredIntent } from '../common/cards';
import { ALERT_MODAL } from '../common/alerts';
import { createScreen } from '../common/screen';
import { isUserLoggedIn } from '../common/session';
import { later } from '../common/timers';
import { PAY_PAGE_SCOPE, type PayPageReturn } from '../onboarding/login';
import type { CardElements } from '../platform/card';
import { serverAddress } from '../shell/constants';
import { html } from '../shell/escape';
import { roundTo } from '../shell/helpers';
import { autolinkDescription, decodeLinkRecord, queryParams } from './link-record';

const MIN_CARD_TOPUP = dollarsOf(MONEY_RULES.cardTopupMinimum);

/** The currency the link amount is shown in besides EC. */
export const FX_CURRENCY = 'USD';
export const FX_DELAY_MS = 600;
export const NOTE_LIMIT = 120;
/** Put before the payer's note in the text that carries it. */
export const NOTE_SEPARATOR = ' [Note: ';

export const INVALID_LINK_NOTICE = html`<h3 align='center'>Invalid Payment Link</h3><p align='center'>This payment link is incomplete or damaged. Please ask the merchant for a new one.</p>`;
export const PAY_FAILED_NOTICE = html`<h3 align='center'>Payment not confirmed</h3><p align='center'>The payment could not be confirmed. Please check your transactions before trying again.</p>`;
export const NOTE_TOO_LONG_NOTICE = html`<h3 align='center'>Note too long</h3><p align='center'>Please shorten the note to at most 120 characters.</p>`;

export function lowBalanceNotice(spendable: number, shortfall: number) {
  const minimum = shortfall < MIN_CARD_TOPUP ? html` (card top-ups start at $${money(MIN_CARD_TOPUP)} EC)` : '';
  return html`<h3 align='center'>Balance too low</h3><p align='center'>Your available balance of <b>$${money(spendable)}</b> is too low for this transaction, would you like to recharge <b>$${money(shortfall)}</b>${minimum}?</p><p align='center'><button id='rechargeShortfall' type='button' class='btn btn-primary' @click='rechargeShortfall()'>Recharge by Card</button></p>`;
}

export function PayCtrl() {
  const vm = createScreen(
    {
      resJson: undefined as LinkRecord | undefined,
      /** The link could not be read: the page says so and offers the way home instead of waiting. */
      link_damaged: false,
      /** Why a short link could not be opened (unknown or damaged); empty for an old link. */
      link_problem: '',
      payPage: { redirect: false, url: '' } as PayPageReturn,
      loggedIn: false,
      pay_submit_disable: false,
      intent: {} as Partial<StoredIntent>,
      elements: null as CardElements | null,
      loading_payment_options: false,
      /** Why the link cannot be paid (removed, disabled), said before Pay; the server decides again. */
      link_unpayable: '',

      /** A typed amount outside the link's bounds, said under the field. */
      amountProblem(): string | null {
        const link = vm.resJson;
        if (!link?.use_custom_amount) return null;
        const typed = link.amount;
        if (typed === '' || typed === null || typed === undefined) return null;
        const cents = centsOf(Number(typed));
        if (Number.isFinite(cents) && cents >= MONEY_RULES.linkMin && cents <= MONEY_RULES.linkMax) return null;
        return `The amount must be from $${money(dollarsOf(MONEY_RULES.linkMin))} to $${money(dollarsOf(MONEY_RULES.linkMax))} EC.`;
      },

      pay(_how?: string): void {
        const link = vm.resJson;
        if (!link || vm.pay_submit_disable || vm.link_unpayable || vm.amountProblem()) return;
        // Set before the payment code loads, so a second press cannot start a second payment.
        vm.pay_submit_disable = true;
        const ud = vm.userdata;
        // A typed amount is paid to the cent.
        const amount = link.use_custom_amount && typeof link.amount === 'number' ? roundTo(link.amount, 2) : link.amount;
        const available = Number(ud.availableBalance);
        if (available < Number(amount)) {
          vm.pay_submit_disable = false;
          const spendable = Number(ud.spendableBalance ?? available);
          CommonFunctions.alert('', lowBalanceNotice(spendable, roundTo(Number(amount) - spendable, 2)));
          return;
        }
        if (!isUserLoggedIn()) {
          vm.pay_submit_disable = false;
          return;
        }
        if (typeof link.note === 'string' && link.note.length > NOTE_LIMIT) {
          vm.pay_submit_disable = false;
          CommonFunctions.alert('', NOTE_TOO_LONG_NOTICE);
          return;
        }
        // A copy: the link record stays as decoded, so pressing again sends the same request.
        // `recipient` goes as the link has it, for the server to hold against the button's owner.
        const request: LinkRecord = {
          ...link,
          amount,
          username: String(ud.username ?? ''),
          sender_name: link.sender_name_override || link.sender_name || `${String(ud.fname ?? '')} ${String(ud.lname ?? '')}`,
        };
        if (link.note) request.memo = `${link.memo ?? ''}${NOTE_SEPARATOR}${link.note} ]`;
        CommonFunctions.Pay(request).catch((err: unknown) => {
          console.log('the payment could not be made', err);
          vm.pay_submit_disable = false;
          CommonFunctions.alert('', PAY_FAILED_NOTICE);
        });
      },

      /** Tops up by card what the balance lacks for the link (at least the smallest card top-up). */
      rechargeShortfall(): void {
        CommonFunctions.closeModal(ALERT_MODAL);
        const shortfall = roundTo(Number(vm.resJson?.amount ?? 0) - Number(vm.userdata.availableBalance ?? 0), 2);
        void CommonFunctions.createPaymentIntent({
          amount: Math.max(shortfall, MIN_CARD_TOPUP),
          currency: String(vm.userdata.currency ?? 'xcd'),
        });
      },

      convertedAmount(): unknown {
        return (vm.userdata.fx as { convertedAmount?: unknown } | undefined)?.convertedAmount;
      },
    },
    PAY_PAGE_SCOPE,
  );

  const refuse = (problem = '') => {
    vm.link_damaged = true;
    vm.link_problem = problem;
    CommonFunctions.alert('', problem ? html`<h3 align='center'>Invalid Link</h3><p align='center'>${problem}</p>` : INVALID_LINK_NOTICE);
  };

  /** A short link (?link= for a payment, ?request= for a money request): the server says what it is. */
  const openShortLink = async (kind: 'pay' | 'request', id: string) => {
    if (!SHORT_LINK_ID.test(id)) return refuse(DAMAGED_LINK_TEXT);
    let resolved: ResultOf<'ResolveLink'>;
    try {
      resolved = await Backend.run('ResolveLink', { id });
    } catch (err) {
      return refuse(parseRefusal(err).response_text);
    }
    if (resolved.kind !== kind) return refuse(DAMAGED_LINK_TEXT);
    if (resolved.kind === 'request') {
      // The send-money screen takes it from here, through a login when signed out.
      window.location.replace(`#/login/vendor?to=${encodeURIComponent(resolved.record.to)}`);
      return;
    }
    show({ ...resolved.record });
  };

  const whenLoaded = () => {
    const params = queryParams(window.location.href);
    const short = params.link ?? params.request;
    if (short !== undefined) {
      let id = short;
      try {
        id = decodeURIComponent(short);
      } catch {
        // left as it came: the shape check calls it damaged
      }
      void openShortLink(params.link !== undefined ? 'pay' : 'request', id);
      return;
    }
    const record = decodeLinkRecord(params.res);
    if (!record) return refuse();
    show(record);
  };

  const show = (record: LinkRecord) => {
    record.autolink_description = autolinkDescription(record.description);
    vm.resJson = record;
    if (!isUserLoggedIn()) {
      vm.payPage.redirect = true;
      vm.payPage.url = window.location.href;
      return;
    }
    vm.loggedIn = true;
    void CommonFunctions.refreshAccount(false);
    Backend.run('GetLinkStatus', { buttonId: String(record.buttonId ?? '') }).then(
      (status) => {
        vm.link_unpayable = status.payable ? '' : status.problem;
      },
      // Not known: Pay stays offered and the payment itself says what is wrong.
      (err: unknown) => console.log('the link could not be checked', err),
    );
    later(FX_DELAY_MS, () => {
      const amount = vm.resJson?.amount;
      vm.userdata.fx = { convertedAmount: amount, toCurrency: FX_CURRENCY };
      fetch(`${serverAddress}${EXCHANGE_PATH}/${encodeURIComponent(String(amount ?? ''))}/${FX_CURRENCY}/XCD`)
        .then((res) => (res.ok ? res.json() : Promise.reject(new Error(`exchange rate answered ${res.status}`))))
        .then((fx: unknown) => {
          vm.userdata.fx = fx;
        })
        .catch((err: unknown) => console.log('exchange rate lookup failed', err));
    });
  };
  if (getCurrentInstance()) onMounted(whenLoaded);
  else whenLoaded();
  return vm;
}
