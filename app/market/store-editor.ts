// The store editor: a business opens or edits its virtual store on a monthly package, which is
// paid from the balance and raises what the account may list and withdraw.
import { getCurrentInstance, onMounted } from 'vue';
import type { StorePackageName } from '../../contract/listings';
import type { StoreAnswer, StoreRecord } from '../../contract/calls/listings';
import { STORE_CATEGORY_NAMES, STORE_DESCRIPTION_MAX } from '../../contract/listings';
import { ResponseCode } from '../../contract/codes';
import { Backend, parseRefusal } from '../backend/client';
import { CommonFunctions } from '../common';
import { ANSWER_LOST_NOTICE, answerLost, requestIdFor, settleRequest } from '../common/payments';
import { createScreen } from '../common/screen';
import { later } from '../common/timers';
import { isMobileBuild } from '../shell/constants';
import { html } from '../shell/escape';
import { editorOperations, type EditorState } from './editor';

export const BALANCE_CHECK_DELAY_MS = 25;

/**
 * `value` is sent to the server and matched by packageExplanation; `text` and `explanation` are
 * for display. The prices here are wording, and the amount charged comes back in the server's
 * answer.
 */
export const PACKAGES: Array<{ value: StorePackageName; text: string; explanation: string }> = [
  {
    value: 'Level-1',
    text: '$15 Monthly ',
    explanation: 'List upto 15 products or services, access to Tandora HQ as pickup location for customers, increased monthly withdraw limit to $3000. ',
  },
  {
    value: 'Level-2',
    text: '$20 Monthly ',
    explanation: 'List upto 30 products or services, access to Tandora HQ as pickup location for customers, increased monthly withdraw limit to $4000.',
  },
  {
    value: 'Level-3',
    text: '$30 Monthly ',
    explanation: 'List upto 50 products or services, access to Tandora HQ as pickup location for customers, increased monthly withdraw limit to $5000.',
  },
];

/**
 * The keys are the shipping values of StoreForm, so a new way of shipping needs its text here as
 * well.
 */
export const SHIPPING_EXPLANATIONS: Record<string, string> = {
  Pickup: 'You are allowed to make your products available for pickup at Tandora HQ. ',
  Delivery: 'You are responsible for delivering the product to the customer.',
  'Pickup-Delivery': 'You are allowed to make your products available for pickup at Tandora HQ.  You are responsible for delivering the product to the customer for direct deliveries.',
};

export const STORE_LOW_BALANCE_NOTICE = html`<h3 align='center'>Your balance is too low. A minimum of $5 EC is required to open a virtual store in the Tandora MarketPlace.</h3>`;
export const NAME_MISSING_NOTICE = html`<h3 align='center'>Business name missing</h3><p align='center'>Please enter the name of your business.</p>`;
export const DESCRIPTION_LONG_NOTICE = html`<h3 align='center'>Description too long</h3><p align='center'>The description of your business has at most ${STORE_DESCRIPTION_MAX} characters.</p>`;
export const DESCRIPTION_MISSING_NOTICE = html`<h3 align='center'>Description missing</h3><p align='center'>Please describe your business for your customers.</p>`;

export function storeSaved(answer: StoreAnswer) {
  // An answer with nothing charged is a plain save. With 15 charged on "Level-1" the text reads
  // "Level 1 package" and "$15.00 EC".
  return answer.charged > 0
    ? html`<h3 align='center'>Your store is open</h3><p align='center'>${answer.store.name} is on the ${answer.store.package.replace('-', ' ')} package. $${answer.charged.toFixed(2)} EC was paid for this month.</p>`
    : html`<h3 align='center'>Your store is saved</h3><p align='center'>${answer.store.name} is on the ${answer.store.package.replace('-', ' ')} package.</p>`;
}

export interface StoreForm {
  /**
   * An empty string in the choice fields means nothing has been picked yet.
   */
  package: '' | StorePackageName;
  name: string;
  registered: '' | 'Yes' | 'No';
  type: '' | StoreRecord['type'];
  shipping: '' | 'Pickup' | 'Delivery' | 'Pickup-Delivery';
  category: string;
  tag: string;
  description: string;
}

/**
 * Returns a new object on each call, so two screens do not share one form.
 */
export function emptyStoreForm(): StoreForm {
  return { package: '', name: '', registered: '', type: '', shipping: '', category: '', tag: '', description: '' };
}

export function StoreEditorCtrl() {
  // The shared editor operations need the view model, which in turn is built from them. The getter
  // breaks that circle: it reads self.vm when an operation runs, and by then it has been filled in
  // below.
  const self: { vm?: EditorState } = {};
  const editing = editorOperations(() => self.vm!);
  const vm = createScreen({
    currentPage: 3,
    isMobileApp: isMobileBuild,
    store: emptyStoreForm(),
    /** The store as saved, once there is one. */
    saved: null as StoreRecord | null,
    imageFiles: [] as string[],
    imgs: null as string[] | null,
    tags: [] as string[],
    categories: STORE_CATEGORY_NAMES,
    packages: PACKAGES,
    shippingExplanations: SHIPPING_EXPLANATIONS,
    submit_disable: false,
    compressing: false,

    ...editing,

    checkMarketBalance(): boolean {
      // A balance that is not known yet passes, so the notice does not appear merely because the
      // account is still loading. 4.99 is refused and 5 is accepted.
      if (vm.userdata.balance !== undefined && Number(vm.userdata.balance) < 5) {
        CommonFunctions.alert('', STORE_LOW_BALANCE_NOTICE);
        return false;
      }
      return true;
    },

    addTags(tag: unknown): void {
      vm.addTag(tag);
      // The box is emptied whether or not the tag was taken.
      vm.store.tag = '';
    },

    /** A category is the store's own field; it is also a tag when it fits the tag rules. */
    pickCategory(category: string): void {
      // Stored before the tag is tried, so the category holds even when it does not become a tag.
      vm.store.category = category;
      vm.addTag(category, true);
    },

    packageExplanation(): string {
      return PACKAGES.find((p) => p.value === vm.store.package)?.explanation ?? '';
    },

    back(): void {
      CommonFunctions.gotoPage('login.market');
    },

    async GetStore(): Promise<void> {
      try {
        const answer = await Backend.run('GetStore', {});
        // An account without a store keeps the empty form and `saved` stays null.
        if (!answer.store) return;
        vm.saved = answer.store;
        const s = answer.store;
        vm.store = { package: s.package, name: s.name, registered: s.registered, type: s.type, shipping: s.shipping, category: s.category, tag: '', description: s.description };
        // Tags and photos are copied, so edits in the form leave the arrays of the saved record as
        // they were.
        vm.tags = [...s.tags];
        vm.imageFiles = [...s.photos];
      } catch (err) {
        // A failed load is only logged; the form stays usable with whatever it held.
        console.log('the store could not be loaded', parseRefusal(err).response_text);
      }
    },

    async CreateStore(form: StoreForm): Promise<void> {
      // Blocks a second submission while one is running. There is no await between this test and
      // the line that sets the flag, so two clicks cannot both get through.
      if (vm.submit_disable) return;
      const photos = vm.photosToSend();
      // Without a usable answer from photosToSend the submission ends here, before the balance and
      // the texts are looked at.
      if (!photos) return;
      if (!vm.checkMarketBalance()) return;
      // Name and description are tested after trimming, so blanks alone do not count. The length
      // limit is applied to the untrimmed description.
      if (!form.name.trim()) return CommonFunctions.alert('', NAME_MISSING_NOTICE);
      if (!form.description.trim()) return CommonFunctions.alert('', DESCRIPTION_MISSING_NOTICE);
      if (form.description.length > STORE_DESCRIPTION_MAX) return CommonFunctions.alert('', DESCRIPTION_LONG_NOTICE);
      // A business of type "services" sends an empty shipping value, even if one was picked before
      // the type was changed.
      const params = {
        package: form.package as StorePackageName,
        name: form.name.trim(),
        registered: form.registered as 'Yes' | 'No',
        type: form.type as StoreRecord['type'],
        shipping: form.type === 'services' ? ('' as const) : (form.shipping as StoreRecord['shipping']),
        category: form.category,
        description: form.description.trim(),
        photos,
        tags: [...vm.tags],
      };
      // The package is paid: one request id per confirmed form, kept while the answer is lost.
      const request_id = requestIdFor('CreateStore', params);
      // Set only after the checks have passed, because the early returns above lie outside the try
      // and its finally would not clear the flag for them.
      vm.submit_disable = true;
      try {
        const answer = JSON.parse(await Backend.run('CreateStore', { ...params, request_id })) as StoreAnswer;
        // The payment has a known outcome, so the id is closed and the next save gets its own.
        settleRequest(request_id);
        vm.saved = answer.store;
        // The form takes over the photo list as the server stored it, so a following save starts
        // from those entries.
        vm.imageFiles = [...answer.store.photos];
        CommonFunctions.alert('', storeSaved(answer));
        // The package may have been paid from the balance, so the account record is loaded again.
        // The result is not awaited.
        void CommonFunctions.refreshAccount();
      } catch (err) {
        // Without a known outcome the id is kept, so asking again cannot pay twice.
        const unknown = answerLost(err) || parseRefusal(err).response_code === ResponseCode.OUTCOME_UNKNOWN;
        if (!unknown) settleRequest(request_id, err);
        CommonFunctions.alert('', unknown ? ANSWER_LOST_NOTICE : html`<p align='center'>${parseRefusal(err).response_text}</p>`);
      } finally {
        // Runs on success and on failure alike, so the form can be submitted again in both cases.
        vm.submit_disable = false;
      }
    },

    viewLoaded(): void {
      // Checked once the account record is known: at once if it came within the delay, else on its arrival.
      later(BALANCE_CHECK_DELAY_MS, () => {
        // An account that arrived within the delay has already filled in the balance. Otherwise
        // the check hangs on the pending request and is skipped if that brings no record.
        if (vm.userdata.balance !== undefined) vm.checkMarketBalance();
        else void account?.then((record) => record && vm.checkMarketBalance());
      });
      // Starts at once, as loading the store does not depend on the balance check.
      void vm.GetStore();
    },
  });
  // Has to be set before an editor operation runs, since they all fetch the view model through it.
  self.vm = vm;
  // The request starts when the screen is created, ahead of mounting. viewLoaded reads this
  // constant, so it must not be called before this line has run.
  const account = CommonFunctions.refreshAccount();
  if (getCurrentInstance()) onMounted(() => vm.viewLoaded());
  return vm;
}

export type StoreEditorViewModel = ReturnType<typeof StoreEditorCtrl>;
