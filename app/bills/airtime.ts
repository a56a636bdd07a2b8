// Mobile airtime: credit for any Digicel or Flow number, paid from the wallet, with a card
// recharge of the shortfall when the balance is too low.
import { getCurrentInstance, onMounted } from 'vue';
import { airtimeAmountProblem } from '../../contract/money-rules';
import { AIRTIME_PRODUCTS, BILLS_CURRENCY, OBLIGATION_STATUS, type AirtimeProduct } from '../../contract/bills';
import { Backend, parseRefusal } from '../backend/client';
import { CommonFunctions } from '../common';
import { showReceipt } from '../common/receipt';
import { createScreen } from '../common/screen';
import { isUserLoggedIn } from '../common/session';
import { html } from '../shell/escape';
import { isPhoneNumber, normalizePhoneNumber } from '../shell/helpers';
import { amountOf, failureNotice, logEvent, offerRechargeIfShort, sendPayout, toCents } from './shared';

export const AIRTIME_PAGE_NAME = 'airtime';
export const ACTIVITY_STATE = 'login.activity';
/**
 * Handed to gotoPageTimeout once the receipt is done, as the three second wait before the activity
 * screen.
 */
export const DONE_DELAY_MS = 3000;
/**
 * Both problem texts serve form and fieldProblem, so the alert and the line under the field say
 * the same.
 */
const PRODUCT_PROBLEM = 'Please choose Digicel or Flow.';
const NUMBER_PROBLEM = 'Please enter the full mobile number, such as 1784 555 1234.';

export function AirtimeCtrl() {
  const vm = createScreen({
    slides: [] as Array<{ img: string; link: string }>,
    pageName: AIRTIME_PAGE_NAME,
    submit_disable: false,
    shortfall: 0,
    products: AIRTIME_PRODUCTS,

    touched: { number: false, amount: false },

    /** What is wrong with one field, said under it: the amount as typed, the number once left. */
    fieldProblem(field: 'product' | 'number' | 'amount'): string | null {
      const typedAmount = vm.userdata.mobile_service_amount;
      // Tested against the empty values one by one, so that a typed 0 counts as typed and gets its
      // problem shown.
      const amountTyped = typedAmount !== '' && typedAmount !== null && typedAmount !== undefined;
      // The typed value is turned into a number and then into whole cents before the rule sees it,
      // the same conversion form uses.
      if (field === 'amount') return amountTyped || vm.touched.amount ? airtimeAmountProblem(toCents(amountOf(typedAmount))) : null;
      if (field === 'number') {
        return vm.touched.number && !isPhoneNumber(String(vm.userdata.recipient_number ?? '')) ? NUMBER_PROBLEM : null;
      }
      const product = vm.userdata.mobile_service_provider as string | undefined;
      // hasOwn looks at the product table's own keys, so an inherited name such as "toString" is
      // not taken for a product.
      const chosen = !!product && Object.hasOwn(AIRTIME_PRODUCTS, product);
      // The missing choice is pointed out once the user has moved past it, by leaving the number
      // or typing an amount.
      return !chosen && (vm.touched.number || amountTyped) ? PRODUCT_PROBLEM : null;
    },

    chooseProvider(code: AirtimeProduct): void {
      vm.userdata.mobile_service_provider = code;
    },

    // The username doubles as the user's mobile number, so it can be used as the recipient as it
    // stands.
    myNumber(): void {
      vm.userdata.recipient_number = vm.userdata.username;
    },

    /** The form as typed, or the alert that says what is wrong with it. */
    form(): { product: AirtimeProduct; recipient: string; amount: number } | { problem: string } {
      const product = vm.userdata.mobile_service_provider as AirtimeProduct | undefined;
      if (!product || !Object.hasOwn(AIRTIME_PRODUCTS, product)) return { problem: PRODUCT_PROBLEM };
      const typed = String(vm.userdata.recipient_number ?? '');
      if (!isPhoneNumber(typed)) return { problem: NUMBER_PROBLEM };
      const amount = amountOf(vm.userdata.mobile_service_amount);
      const problem = airtimeAmountProblem(toCents(amount));
      if (problem) return { problem };
      // The non-null assertion rests on the isPhoneNumber check above. "1784 555 1234" goes out as
      // "17845551234".
      return { product, recipient: normalizePhoneNumber(typed)!, amount };
    },

    // Checks and asks, but sends nothing: the payment starts when the button in the dialog calls
    // confirmMobileTopup.
    sendMobileTopup(): void {
      const form = vm.form();
      if ('problem' in form) {
        CommonFunctions.alert('', html`<p align='center'>${form.problem}</p>`);
        return;
      }
      // True means the recharge offer is on show in place of the confirmation. With a balance of
      // 10, an amount of 10 goes on, while 10.01 stops here with a shortfall of 0.01.
      if (offerRechargeIfShort(vm, form.amount)) return;
      CommonFunctions.alert(
        '',
        html`<h3 align='center'>Please Confirm</h3><p align='center'>Send $${form.amount.toFixed(2)} of ${AIRTIME_PRODUCTS[form.product]} credit to ${form.recipient}?</p><p align='center'><button id='confirmTopup' type='button' class='btn btn-primary' @click="confirmMobileTopup()">Yes, send it</button></p>`,
      );
    },

    // Charges the card for the stored shortfall, not the whole top-up, so the figure is the one
    // the offer showed. The top-up itself is not sent from here.
    recharge(): void {
      CommonFunctions.closeModal('#alertModal');
      void CommonFunctions.createPaymentIntent({ amount: vm.shortfall, currency: String(vm.userdata.currency ?? 'xcd') });
    },

    async confirmMobileTopup(): Promise<void> {
      // A second press during the request ends here; otherwise one confirmation could send two
      // top-ups.
      if (vm.submit_disable) return;
      // The form is read and checked once more, so what goes out is what the fields hold at the
      // press.
      const form = vm.form();
      if ('problem' in form) return;
      // Set before the first await, so the guard above already holds when control returns to the
      // page.
      vm.submit_disable = true;
      CommonFunctions.alert('', html`<h3 align='center'>Please wait while we process your Mobile Topup</h3>`);
      const outcome = await sendPayout('MobileTopup', {
        service_provider: form.product,
        amount: form.amount,
        currency: BILLS_CURRENCY,
        recipient: form.recipient,
        zoltID: String(vm.userdata.username ?? ''),
      });
      vm.submit_disable = false;
      if (!outcome.ok) {
        CommonFunctions.alert('', failureNotice(outcome));
        // The balance is fetched again after a failure too, without holding up the notice.
        void CommonFunctions.refreshAccount(false);
        return;
      }
      // Only the paid status earns the success title. Another status is shown as being processed,
      // with the backend's own text as a note.
      const paid = outcome.answer.status === OBLIGATION_STATUS.paid;
      // The receipt prefers the backend's figures. An amount that is missing, zero or not a number
      // falls back to the one sent, and such a fee becomes 0.
      showReceipt(
        {
          title: paid ? 'Mobile Topup was successfully completed!' : 'Mobile Topup is being processed',
          amount: Number(outcome.answer.amount) || form.amount,
          party: `${form.recipient} (${AIRTIME_PRODUCTS[form.product]})`,
          fee: Number(outcome.answer.fee) || 0,
          reference: outcome.answer.transaction_id,
          ...(paid ? {} : { note: outcome.answer.response_text }),
        },
        () => CommonFunctions.gotoPageTimeout(ACTIVITY_STATE, DONE_DELAY_MS, true),
      );
      logEvent('Transactions', 'mobile_topup', 'airtime', form.amount);
    },

    loadSlides(): void {
      Backend.run('GetAds', { pageName: vm.pageName }).then(
        (result) => {
          // An answer without ads gives an empty list, and just the image and link of each ad are
          // kept.
          vm.slides = (result.ads ?? []).map((ad) => ({ img: ad.img, link: ad.link }));
        },
        (err: unknown) => CommonFunctions.alert('danger', html`<p align='center'>${parseRefusal(err).response_text}</p>`),
      );
    },
  });

  if (!isUserLoggedIn()) {
    CommonFunctions.goToState('login');
    return vm;
  }
  // Slides wait for the account refresh here, and are skipped when refreshAccount returns nothing.
  const whenLoaded = () => void CommonFunctions.refreshAccount(false)?.then(() => vm.loadSlides());
  if (getCurrentInstance()) onMounted(whenLoaded);
  else whenLoaded();
  return vm;
}
