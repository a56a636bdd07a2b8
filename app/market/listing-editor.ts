// The listing editor: a seller lists a product or service with one to three photos, and sees its
// own listings with where each stands in review.
import { getCurrentInstance, onMounted } from 'vue';
import type { OwnListing } from '../../contract/calls/listings';
import {
  EDITOR_DESCRIPTION_MAX,
  EDITOR_TITLE_MIN,
  LISTING_CATEGORY_NAMES,
} from '../../contract/listings';
import { Backend, parseRefusal } from '../backend/client';
import { CommonFunctions } from '../common';
import { ANSWER_LOST_NOTICE, answerLost, requestIdFor, settleRequest } from '../common/payments';
import { createScreen } from '../common/screen';
import { later } from '../common/timers';
import { analytics } from '../platform/analytics';
import { isMobileBuild, withPhotoAddresses } from '../shell/constants';
import { html } from '../shell/escape';
import { toTitleCase } from '../shell/helpers';
import { editorOperations, type EditorState } from './editor';

/**
 * `ListingEditorCtrl` joins the shared photo, tag and balance operations with a form of its own,
 * all working on one view model. Creating it starts the account refresh, and mounting it runs
 * `viewLoaded`, which checks the balance and loads the seller's listings. `CreateButton` checks
 * photos, balance and fields in that order, sends the form under a request id and settles that id
 * on success and on failure. `submit_disable` blocks a second submit while one is running, so each
 * way out after it is set must clear it.
 */
export const EDITOR_STATE = 'login.market-create-product';
/**
 * Gives the account record a moment to arrive first; a later record is still checked in
 * `viewLoaded`.
 */
export const BALANCE_CHECK_DELAY_MS = 25;
/**
 * Leaves the thank-you notice on screen long enough to be read before the state is entered again.
 */
export const RELOAD_DELAY_MS = 2000;
/** The market's goods entry, the category of the listing event. */
export const LISTING_EVENT_CATEGORY = 'Products';
export const LISTING_EVENT_ACTION = 'create_listing';

export const PRICE_MISSING_NOTICE = html`<h3 align='center'>Price missing</h3><p align='center'>Please enter the price.</p>`;
/**
 * The number comes from the same constant that `CreateButton` checks, so notice and rule change
 * together.
 */
export const TITLE_SHORT_NOTICE = html`<h3 align='center'>Title too short</h3><p align='center'>A title has at least ${EDITOR_TITLE_MIN} characters.</p>`;
export const DESCRIPTION_MISSING_NOTICE = html`<h3 align='center'>Description missing</h3><p align='center'>Please describe what you are selling.</p>`;
export const DESCRIPTION_LONG_NOTICE = html`<h3 align='center'>Description too long</h3><p align='center'>A description has at most ${EDITOR_DESCRIPTION_MAX} characters.</p>`;
export const IN_REVIEW_NOTICE = html`<h3 align='center'>Thank you!</h3><p align='center'>Your item will be listed publicly after it has been reviewed by our team. This page will reload automatically.</p>`;
export const LISTED_NOTICE = html`<h3 align='center'>Thank you!</h3><p align='center'>Your item is now listed in the marketplace. This page will reload automatically.</p>`;

export interface ListingForm {
  title: string;
  type: '' | 'product' | 'service';
  condition: '' | 'New' | 'Used';
  shipping: '' | 'Pickup' | 'Delivery';
  category: string;
  /**
   * Null at the start, and possibly a string or '' from the input, so `CreateButton` converts it
   * with `Number` before use.
   */
  amount: number | string | null;
  quantity: number | string | null;
  tag: string;
  description: string;
  /**
   * When set, the price check is skipped and a missing price is sent as 1.
   */
  use_custom_amount?: boolean;
}

/**
 * Returns a new object on each call, so one screen's typing cannot show up in another's form.
 */
export function emptyListingForm(): ListingForm {
  return { title: '', type: '', condition: '', shipping: '', category: '', amount: null, quantity: null, tag: '', description: '' };
}

/**
 * Keyed by the contract's review type, so a status added there without a label here fails to
 * compile.
 */
export const REVIEW_LABELS: Record<OwnListing['review'], string> = {
  in_review: 'In review',
  approved: 'Listed',
  rejected: 'Rejected',
};

export function ListingEditorCtrl() {
  // The shared operations are built while `vm` is still being created. They reach it through this
  // holder, which is filled just after, so none of them may be called before then.
  const self: { vm?: EditorState } = {};
  const vm = createScreen({
    currentPage: 3,
    isMobileApp: isMobileBuild,
    // The form lives beside the account record, so the record's refresh never clears what is typed.
    button: emptyListingForm(),
    imageFiles: [] as string[],
    imgs: null as string[] | null,
    tags: [] as string[],
    categories: LISTING_CATEGORY_NAMES,
    submit_disable: false,
    compressing: false,
    my_listings: [] as OwnListing[],
    reviewLabels: REVIEW_LABELS,

    ...editorOperations(() => self.vm!),

    // Clears the input whether the tag was kept or refused.
    addTags(tag: unknown): void {
      vm.addTag(tag);
      vm.button.tag = '';
    },

    back(): void {
      CommonFunctions.gotoPage('login.market');
    },

    // A failure is only logged and the earlier list stays, so the form remains usable without it.
    async GetMyListings(): Promise<void> {
      try {
        const answer = await Backend.run('GetMyListings', {});
        vm.my_listings = (answer.listings ?? []).map((l) => withPhotoAddresses(l));
      } catch (err) {
        console.log('own listings could not be loaded', parseRefusal(err).response_text);
      }
    },

    async CreateButton(form: ListingForm): Promise<void> {
      // Ignores a second press while a submit is running. The photo and balance checks below
      // return before the flag is set, so they have nothing to undo.
      if (vm.submit_disable) return;
      const photos = vm.photosToSend();
      if (!photos) return;
      if (!vm.checkMarketBalance()) return;
      vm.submit_disable = true;
      // Releases the button along with the notice, so the seller can correct the form and submit
      // again.
      const refuse = (notice: ReturnType<typeof html>) => {
        CommonFunctions.alert('', notice);
        vm.submit_disable = false;
      };
      const price = Number(form.amount);
      // `Number` turns '' and null into 0 and text such as "abc" into NaN. `!(price > 0)` catches
      // NaN too, which `price <= 0` would let through.
      if (!form.use_custom_amount && (form.amount === null || form.amount === '' || !(price > 0))) return refuse(PRICE_MISSING_NOTICE);
      if (form.title.trim().length < EDITOR_TITLE_MIN) return refuse(TITLE_SHORT_NOTICE);
      if (!form.description.trim()) return refuse(DESCRIPTION_MISSING_NOTICE);
      if (form.description.length > EDITOR_DESCRIPTION_MAX) return refuse(DESCRIPTION_LONG_NOTICE);

      vm.imgs = photos;
      const goods = form.type === 'product';
      // The 1 is reached only with a custom amount, as other forms without a price were refused
      // above: 15 stays 15, while an empty custom price becomes 1.
      const amount = price > 0 ? price : 1;
      // The tags go as a copy: the condition, category and type travel as their own fields, so
      // a second try sends the same list.
      const params = {
        photos,
        amount,
        title: toTitleCase(form.title.trim()),
        tags: [...vm.tags],
        type: form.type as 'product' | 'service',
        category: form.category,
        quantity: Number(form.quantity),
        description: form.description.trim(),
        ...(goods ? { condition: form.condition, shipping: form.shipping } : {}),
      };
      // One id per submitted form, kept while the answer is lost, so sending again lists once.
      const request_id = requestIdFor('CreateButton', params);
      try {
        const answer = await Backend.run('CreateButton', { ...params, request_id });
        settleRequest(request_id);
        vm.submit_disable = false;
        CommonFunctions.alert('', answer.review === 'approved' ? LISTED_NOTICE : IN_REVIEW_NOTICE);
        // Has its own catch, because an analytics error reaching the outer one would show a
        // failure for a listing that was already created.
        try {
          analytics.event({ name: 'Products', category: LISTING_EVENT_CATEGORY, action: LISTING_EVENT_ACTION, label: form.type, value: amount });
        } catch (err) {
          console.log('Failed to log event: ', err);
        }
        later(RELOAD_DELAY_MS, () => CommonFunctions.goToState(EDITOR_STATE, {}, true));
      } catch (err) {
        // The error is passed along because it decides the id: after a clear refusal the next try
        // gets a new one, after a lost answer the same form reuses it.
        settleRequest(request_id, err);
        vm.submit_disable = false;
        CommonFunctions.alert('', answerLost(err) ? ANSWER_LOST_NOTICE : html`<p align='center'>${parseRefusal(err).response_text}</p>`);
      }
    },

    viewLoaded(): void {
      // Checked once the account record is known: at once if it came within the delay, else on its arrival.
      later(BALANCE_CHECK_DELAY_MS, () => {
        // Undefined means the record has not arrived yet. A balance of 0 is a known value and is
        // checked at once.
        if (vm.userdata.balance !== undefined) vm.checkMarketBalance();
        else void account?.then((record) => record && vm.checkMarketBalance());
      });
      void vm.GetMyListings();
    },
  });
  self.vm = vm;
  // Kept as a promise for `viewLoaded`, whose delayed check runs after this line and can wait on
  // it.
  const account = CommonFunctions.refreshAccount();
  // `onMounted` needs a component instance. Where the controller is called on its own, as in
  // tests, the caller runs `viewLoaded` itself.
  if (getCurrentInstance()) onMounted(() => vm.viewLoaded());
  return vm;
}

export type ListingEditorViewModel = ReturnType<typeof ListingEditorCtrl>;
