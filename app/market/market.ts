// The market screen (page 3): advertisements, the featured and trending carousels, search,
// categories and the list of listings with its paging; and the product window: photos, details,
// the purchase with the seller's policy, contacting the seller, sharing, and the owner's edits.
import { getCurrentInstance, onMounted } from 'vue';
import type { Listing, ListingPage, PurchaseAnswer } from '../../contract/functions';
import { ResponseCode } from '../../contract/codes';
import { maySell, MONEY_RULES } from '../../contract/money-rules';
import { centsOf, dollarsOf } from '../common/money';
import {
  MARKET_CATEGORIES,
  POST_TYPE,
  PRODUCT_KEY,
  PURCHASE_NOTE_MAX,
  SERVICE_KEY,
  LISTING_DESCRIPTION_MAX,
  LISTING_TAGS_MAX,
  tagProblem,
} from '../../contract/market';
import { Backend, parseRefusal } from '../backend/client';
import { CommonFunctions } from '../common';
import { ALERT_MODAL } from '../common/alerts';
import { ANSWER_LOST_NOTICE, PAYMENT_ACTION, answerLost, requestIdFor, settleRequest } from '../common/payments';
import { showReceipt } from '../common/receipt';
import { createScreen } from '../common/screen';
import { later } from '../common/timers';
import { analytics } from '../platform/analytics';
import { phoneShell, type PhoneShell } from '../platform/shell';
import { isMobileBuild, serverAddress, withPhotoAddresses } from '../shell/constants';
import { html } from '../shell/escape';
import { roundTo } from '../shell/helpers';
import { settings } from '../shell/settings';
import { activeParams } from '../shell/states';

/**
 * The money rules are kept in cents; the screen shows and compares dollars, so both limits are
 * converted once here.
 */
const MIN_CARD_TOPUP = dollarsOf(MONEY_RULES.cardTopupMinimum);
const MARKET_MIN_BALANCE = dollarsOf(MONEY_RULES.sellingMinBalance);

export const MARKET_PAGE_NAME = 'market';
export const PRODUCT_MODAL = '#productModal';
export const LOAD_DELAY_MS = 10;
/**
 * The opening feed asks for this many listings per category, while a list started by restart()
 * asks for PAGE_SIZE at a time.
 */
export const FIRST_PAGE_SIZE = 5;
export const PAGE_SIZE = 8;
/**
 * Counted after trimming, so "  tea " has 3 characters and starts no search.
 */
export const SEARCH_MIN_LENGTH = 4;
export const SHARE_SUBJECT_PREFIX = 'Tandora Marketplace: ';
export const SHARE_CHOOSER_TITLE = 'Share to..';
export const PURCHASE_EVENT_CATEGORY = 'Transactions';
export const PURCHASE_EVENT_LABEL = 'marketplace';

const centred = (text: string) => html`<p align='center'>${text}</p>`;

export const NO_PRODUCTS_NOTICE = html`<h3 align='center'>No products found!</h3>`;
export const NO_RESULTS_NOTICE = html`<h3 align='center'>Nothing more to show</h3><p align='center'>No more listings match. Try another category or search.</p>`;
export const MIN_BALANCE_NOTICE = html`<h3 align='center'>Balance too low</h3><p align='center'>A minimum balance of $${MARKET_MIN_BALANCE} EC is needed to take part in the Tandora MarketPlace. Add cash to your wallet and come back.</p>`;
export const NOTE_TOO_LONG_NOTICE = html`<h3 align='center'>Note too long</h3><p align='center'>A note to the seller can have at most ${PURCHASE_NOTE_MAX} characters.</p>`;
export const SHARE_BROWSER_NOTICE = html`<h3 align='center'>Share</h3><p align='center'>Sharing listings works from the Tandora app on your phone: it opens your phone's share sheet.</p>`;
export const DESCRIPTION_TOO_LONG_NOTICE = html`<h3 align='center'>Description too long</h3><p align='center'>A description can have at most ${LISTING_DESCRIPTION_MAX} characters.</p>`;
/**
 * The keys are the problem names tagProblem answers, and addTags looks the notice up by that name.
 * A new kind of problem needs an entry here too.
 */
export const TAG_NOTICES = {
  too_many: html`<h3 align='center'>Only a maximum of ${LISTING_TAGS_MAX} tags allowed.</h3>`,
  form: html`<p align='center'>A tag has 3 to 15 letters, digits, blanks, hyphens or &amp;.</p>`,
  reserved: html`<p align='center'>This word is kept for the marketplace itself and cannot be a tag.</p>`,
} as const;

export function stockNotice(stock: number) {
  return html`<h3 align='center'>Quantity not available</h3><p align='center'>Please enter a whole number from 1 to ${stock}: at most ${stock} can be bought.</p>`;
}

/** A listing as the screen holds it, with what the product window adds while it is open. */
export interface MarketListing extends Listing {
  /**
   * Set by openProduct to the position the caller passes in.
   */
  index?: number;
  showNoteInput?: boolean;
  note?: string;
  /**
   * Whatever the quantity box holds, including text or nothing, until calculatePurchase replaces
   * it with a checked whole number.
   */
  buyer_quantity?: number | string | null;
  /**
   * Quantity times price in dollars, rounded to cents by calculatePurchase. The recharge button
   * and the confirmation both read it.
   */
  total?: number;
  /**
   * Set back to false each time the confirmation is shown, so consent given for an earlier
   * purchase does not carry over.
   */
  accept_seller_policy?: boolean;
  /** The copy of `buttonId` the purchase reads. */
  productId?: string;
  tag?: string;
}

/** The edit form's working copy: saved onto the listing only when the server accepts it. */
export interface ListingDraft {
  buttonId: string;
  title: string;
  description: string;
  /**
   * Amount and quantity may turn into text while they are being typed; updateProduct converts both
   * with Number before sending.
   */
  amount: number | string;
  quantity: number | string;
  tags: string[];
  archived: boolean;
  /**
   * The tag being typed. It is not sent with the listing; addTags moves it into `tags` and empties
   * it.
   */
  tag: string;
}

/**
 * The tags are copied into a new array, because addTags and removeTag change the draft's array in
 * place. Sharing it would alter the listing on the screen before the server had accepted anything.
 */
export function draftOf(listing: MarketListing): ListingDraft {
  return {
    buttonId: String(listing.buttonId ?? ''),
    title: String(listing.title ?? ''),
    description: String(listing.description ?? ''),
    amount: Number(listing.amount ?? 0),
    quantity: Number(listing.quantity ?? 0),
    tags: [...(listing.tags ?? [])],
    archived: !!listing.archived,
    tag: '',
  };
}

/** The search key a category stands for: all listings, goods, services, or the category itself. */
export function categoryKey(category: string): string {
  // The first two categories are recognised by their position in MARKET_CATEGORIES and services by
  // name, so reordering that list changes what these tests match.
  if (category === MARKET_CATEGORIES[0]) return '';
  if (category === MARKET_CATEGORIES[1]) return PRODUCT_KEY;
  if (category === 'Services') return SERVICE_KEY;
  return category;
}

/** The quantity typed in the buy box: empty buys 1; anything but a whole number of at least 1 is refused. */
export function purchaseQuantity(typed: unknown): number | null {
  // An untouched box counts as 1, but a box holding just blanks does not: it trims to an empty
  // text, which Number turns into 0, and 0 is refused.
  if (typed === undefined || typed === null || typed === '') return 1;
  const n = typeof typed === 'number' ? typed : Number(String(typed).trim());
  // Text that is no number becomes NaN and fails isInteger. So " 3 " gives 3, while "2.5", "0",
  // "-1" and "abc" give null.
  return Number.isInteger(n) && n >= 1 ? n : null;
}

/**
 * Takes a listing as the server sent it and returns a new object. Passing a result through again
 * would put the server address in front of the link twice.
 */
function withServer(listing: Listing): MarketListing {
  return { ...withPhotoAddresses(listing), link: serverAddress + listing.link };
}

export interface MarketOptions {
  mobile?: boolean;
  shell?: PhoneShell;
}

export function MarketCtrl({ mobile = isMobileBuild, shell = phoneShell }: MarketOptions = {}) {
  // Read once when the screen is created: the listing another screen asked to have opened.
  // afterAccount opens it once the account has arrived.
  const navtoProduct = activeParams.value.navtoProduct as MarketListing | null | undefined;
  // Each restart of the list (category, search, seller) is a new generation; answers to
  // requests of an earlier one are dropped instead of appended.
  let generation = 0;

  // The methods reach the state and each other through `vm` rather than `this`, so they also work
  // when handed over as plain callbacks.
  const vm = createScreen({
    currentPage: 3,
    pageName: MARKET_PAGE_NAME,
    slides: [] as Array<{ title: string; link: string; img: string }>,
    featured_products: [] as MarketListing[],
    trending_products: [] as MarketListing[],
    products: [] as MarketListing[],
    categories: [...MARKET_CATEGORIES] as string[],
    products_page: 0,
    products_per_page: FIRST_PAGE_SIZE,
    products_searchkey: '',
    products_store: null as string | null,
    /** Where the next page continues; empty before the first page of a list. */
    products_cursor: '',
    /** The list has shown its last page. */
    products_end: false,
    /** A request for the list is in flight. */
    products_loading: false,
    navtoProduct: navtoProduct ?? null,
    currentProductPhoto: 0,
    modal_data: {} as MarketListing,
    edit_form: null as ListingDraft | null,
    pay_submit_disable: false,
    edit_submit_disable: false,

    // ---- feed, search and categories

    GetProductsBy(filter: { featured?: boolean; trending?: boolean; results: number }): Promise<ListingPage | undefined> {
      // Fills a carousel and hands the raw answer back. When both flags are set, featured wins;
      // when neither is, nothing is stored. Listings are pushed without a check for duplicates, so
      // asking twice for the same carousel would show its listings twice.
      return Backend.run('GetMarketProducts', filter).then(
        (result) => {
          if (result.response_code === ResponseCode.EMPTY_LIST) return result;
          const list = filter.featured ? vm.featured_products : filter.trending ? vm.trending_products : null;
          list?.push(...(result.links ?? []).map(withServer));
          return result;
        },
        (err: unknown) => {
          console.log('listings could not be loaded', err);
          // Thrown again so that afterAccount sees the failure and does not go on to the category
          // feed.
          throw err;
        },
      );
    },

    /** One page of every category but the first, all at once. */
    loadCategoryFeed(n: number): Promise<void> {
      // The generation is taken before the requests leave and passed to each of them, so one
      // restart() during loading drops the whole batch together.
      const mine = generation;
      // The first category stands for all listings and would repeat what the others bring, so it
      // is left out.
      const requests = vm.categories.slice(1).map((name) => vm.GetCategoryProducts(n, name, mine));
      // allSettled lets one category fail without losing the rest: the successful ones have
      // already appended their listings in their own handlers. It also means this promise resolves
      // even when some requests failed.
      return Promise.allSettled(requests).then((outcomes) => {
        if (mine !== generation) return;
        // After a partial failure the page number stays where it was, and the notice about no
        // products is not shown, since an unanswered category might have had some.
        const failed = outcomes.some((o) => o.status === 'rejected');
        if (failed) {
          console.log('part of the feed could not be loaded');
          return;
        }
        vm.products_page += 1;
        // One category with listings is enough. Counts of 0, 3 and 0 show no notice; 0, 0 and 0
        // do.
        const found = outcomes.some((o) => o.status === 'fulfilled' && o.value > 0);
        if (!found) CommonFunctions.alert('', NO_PRODUCTS_NOTICE);
      });
    },

    /** Resolves to the number of listings the category answered. */
    GetCategoryProducts(n: number, name: string, mine = generation): Promise<number> {
      return Backend.run('GetMarketProducts', { page: vm.products_page, results: n, search: name, seller: '' }).then(
        (result) => {
          // An outdated answer counts as 0 listings, just like an empty one; loadCategoryFeed then
          // stops at its own generation check.
          if (mine !== generation || result.response_code === ResponseCode.EMPTY_LIST) return 0;
          vm.appendProducts(result.links ?? []);
          // Counts what the server answered, not what was added, so a category whose listings were
          // all shown already still counts as having products.
          return (result.links ?? []).length;
        },
        (err: unknown) => {
          // The user is told only while this list is still the current one, but the error is
          // passed on either way so that loadCategoryFeed can count the failure.
          if (mine === generation) CommonFunctions.alertFailure(err);
          throw err;
        },
      );
    },

    /** Appends listings not already in the list (the feed's categories overlap). */
    appendProducts(links: Listing[]): void {
      // The set is extended while looping, so a listing that occurs twice within one answer is
      // also added just once. The copy already shown stays and the later one is skipped.
      const shown = new Set(vm.products.map((p) => p.buttonId));
      for (const listing of links) {
        if (shown.has(listing.buttonId)) continue;
        shown.add(listing.buttonId);
        vm.products.push(withServer(listing));
      }
    },

    GetMarketProducts(page: number, size: number, key: string, seller: string | null): Promise<void> {
      const mine = generation;
      // Page 0 is let through even at the end of a list, since it starts from the beginning. A
      // later page past the end gets the notice without a request.
      if (vm.products_end && page > 0) {
        CommonFunctions.alert('', NO_RESULTS_NOTICE);
        return Promise.resolve();
      }
      vm.products_loading = true;
      // The first page is asked for without a cursor. Later pages send the one from the previous
      // answer, and when that is empty the field is left out and the page number alone tells the
      // server where to go on.
      const cursor = page > 0 ? vm.products_cursor : '';
      return Backend.run('GetMarketProducts', {
        page,
        results: size,
        search: key,
        seller: seller ?? '',
        ...(cursor ? { cursor } : {}),
      }).then(
        (result) => {
          // An outdated answer leaves products_loading alone too, because the flag now belongs to
          // the newer request.
          if (mine !== generation) return;
          vm.products_loading = false;
          if (result.response_code === ResponseCode.EMPTY_LIST) {
            vm.products_end = true;
            CommonFunctions.alert('', NO_RESULTS_NOTICE);
            return;
          }
          // Page and cursor move on only after a page with listings. A failed request changes
          // neither, so asking for more again repeats the same page.
          vm.products_page += 1;
          vm.products_cursor = result.next_cursor ?? '';
          // An answer without a next cursor is the last page. Its listings are still added, and
          // the end notice waits until the user asks for more.
          vm.products_end = !vm.products_cursor;
          vm.appendProducts(result.links ?? []);
        },
        (err: unknown) => {
          if (mine !== generation) return;
          vm.products_loading = false;
          CommonFunctions.alertFailure(err);
        },
      );
    },

    /** Starts a new list: earlier answers are dropped from now on. */
    restart(key: string, seller: string | null): void {
      // Must be followed by GetMarketProducts, as all callers here do: this empties the list and
      // moves the generation on but requests nothing itself. GetMarketProducts reads the
      // generation when it starts, so restart() has to come first or the new answer would be
      // dropped as outdated.
      generation += 1;
      vm.products_searchkey = key;
      vm.products_store = seller;
      vm.products = [];
      vm.products_page = 0;
      vm.products_per_page = PAGE_SIZE;
      vm.products_cursor = '';
      vm.products_end = false;
    },

    listProductsByCategories(category: string): void {
      const key = categoryKey(category);
      // Choosing a category leaves the seller's store: the name in the heading is cleared and the
      // list restarts with no seller.
      vm.userdata.show_store_name = '';
      vm.restart(key, null);
      void vm.GetMarketProducts(0, PAGE_SIZE, key, null);
    },

    getProductsByStore(key: string | null | undefined, seller: string): void {
      vm.restart(key ?? '', seller);
      void vm.GetMarketProducts(0, PAGE_SIZE, key ?? '', seller);
    },

    showMyItems(): void {
      const ud = vm.userdata;
      vm.getProductsByStore('', String(ud.username ?? ''));
      ud.category = MARKET_CATEGORIES[0];
      // The business name comes first; without one, the first and last name are joined.
      ud.show_store_name = ud.bname ? String(ud.bname) : `${String(ud.fname ?? '')} ${String(ud.lname ?? '')}`;
    },

    searchProducts(text: unknown): void {
      if (typeof text !== 'string') return;
      const typed = text.trim();
      if (typed.length < SEARCH_MIN_LENGTH) return;
      // The seller is kept, so a search made inside a store stays in that store. The category key
      // is replaced by the typed text.
      vm.restart(typed, vm.products_store);
      void vm.GetMarketProducts(0, PAGE_SIZE, typed, vm.products_store);
    },

    viewMoreProducts(): void {
      // Repeats the current list's own key and seller, so paging continues the same search.
      // products_page counts pages already loaded and numbering starts at 0, so it is also the
      // number of the next page.
      void vm.GetMarketProducts(vm.products_page, vm.products_per_page, vm.products_searchkey, vm.products_store);
    },

    sellProduct(): void {
      // The balance is held in dollars and the rule works in cents. An unknown balance counts as
      // 0.
      if (!maySell(centsOf(vm.userdata.balance ?? 0))) {
        CommonFunctions.alert('', MIN_BALANCE_NOTICE);
        return;
      }
      CommonFunctions.gotoPage('login.market-create-product');
    },

    openTransactionsPage(): void {
      CommonFunctions.gotoPage('login.activity');
    },

    // ---- the product window

    openProduct(listing: MarketListing, position: number): void {
      // Opening a product needs the same balance as selling one. This is why afterAccount waits
      // for the account record: before it arrives the balance would count as 0.
      if (!maySell(centsOf(vm.userdata.balance ?? 0))) {
        CommonFunctions.alert('', MIN_BALANCE_NOTICE);
        return;
      }
      listing.index = position;
      vm.currentProductPhoto = 0;
      // Edit mode lives in the account record and stays on from one product to the next, so
      // ownership is tested for each listing. Other sellers' listings open without a form.
      vm.edit_form = vm.userdata.edit && vm.isOwn(listing) ? draftOf(listing) : null;
      CommonFunctions.showDataDialog(PRODUCT_MODAL, listing);
      // A listing without an id is still shown, but there is nothing to report a view for.
      if (!listing.buttonId) return;
      Backend.run('setProductView', { buttonId: listing.buttonId }).then(
        (result) => {
          // Written onto the same object the window was given, and only when the server sent a
          // number.
          if (typeof result.views === 'number') listing.views = result.views;
        },
        (err: unknown) => CommonFunctions.alert('', centred(parseRefusal(err).response_text)),
      );
    },

    isOwn(listing: MarketListing | undefined): boolean {
      // A listing without a recipient belongs to nobody. Without that test, a user whose name is
      // not yet known could match an empty one.
      return !!listing?.recipient && String(vm.userdata.username ?? '') === listing.recipient;
    },

    closeProduct(): void {
      CommonFunctions.closeModal(PRODUCT_MODAL);
    },

    swipePhotoLeft(n: number): void {
      // `n` is the number of photos. With 3 of them the position runs from 0 to 2 and stays at 2;
      // with none it stays at 0.
      if (vm.currentProductPhoto < n - 1) vm.currentProductPhoto += 1;
    },

    swipePhotoRight(): void {
      if (vm.currentProductPhoto > 0) vm.currentProductPhoto -= 1;
    },

    viewStore(listing: MarketListing): void {
      vm.closeProduct();
      vm.getProductsByStore('', String(listing.recipient ?? ''));
      // Set after the list was started, since getProductsByStore leaves the heading to its caller.
      vm.userdata.show_store_name = String(listing.recipient_name ?? '');
      vm.userdata.category = MARKET_CATEGORIES[0];
    },

    calculatePurchase(listing: MarketListing): void {
      // First step of a purchase: checks quantity, stock, note length and balance in that order,
      // then opens the confirmation. It charges nothing; the payment is made in PurchaseProduct
      // after confirmPurchase.
      const q = purchaseQuantity(listing.buyer_quantity);
      if (listing.buyer_quantity === undefined || listing.buyer_quantity === null || listing.buyer_quantity === '') listing.buyer_quantity = 1;
      listing.productId = listing.buttonId;
      // The recharge button and the confirmation are templates that read userdata.product when
      // clicked, so the listing has to be there before either is shown.
      vm.userdata.product = listing;
      const stock = listing.quantity;
      // The stock limit applies only when the listing carries a number. With a stock of 3, a
      // quantity of 4 is refused and 3 goes through.
      if (q === null || (typeof stock === 'number' && q > stock)) {
        vm.closeProduct();
        CommonFunctions.alert('', stockNotice(Math.max(0, Number(stock ?? 0))));
        return;
      }
      if (listing.note && listing.note.length > PURCHASE_NOTE_MAX) {
        vm.closeProduct();
        CommonFunctions.alert('', NOTE_TOO_LONG_NOTICE);
        return;
      }
      // From here on the field holds a number, which the total, the confirmation text and the
      // request rely on.
      listing.buyer_quantity = q;
      // Rounded to cents because the product of two floating-point numbers can carry stray digits:
      // 3 × 1.1 gives 3.3000000000000003, which becomes 3.3.
      listing.total = roundTo(q * Number(listing.amount ?? 0), 2);
      const spendable = Number(vm.userdata.spendableBalance ?? 0);
      // Compares with the spendable balance, not the plain balance the selling rule uses. A total
      // of 7.50 against 5.00 spendable leaves a shortfall of 2.50, and the purchase stops here.
      if (spendable < listing.total) {
        const shortfall = roundTo(listing.total - spendable, 2);
        CommonFunctions.alert(
          '',
          html`<h3 align='center'>Balance too low</h3><p align='center'>Your spendable balance is <b>$${spendable.toFixed(2)} EC</b>, $${shortfall.toFixed(2)} EC short of this purchase. Would you like to recharge $${shortfall.toFixed(2)} EC first?</p><p align='center'><button id='purchaseRecharge' type='button' class='btn btn-primary' @click='recharge(userdata.product.total)'>Yes, Recharge Now</button></p>`,
        );
        return;
      }
      vm.closeProduct();
      vm.showPurchaseConfirmation();
    },

    recharge(total: number): void {
      CommonFunctions.closeModal(ALERT_MODAL);
      // Worked out again at the click, so a balance that changed while the notice was open is
      // taken into account.
      const shortfall = roundTo(Number(total) - Number(vm.userdata.spendableBalance ?? 0), 2);
      // The card processor takes no less than the smallest card top-up.
      void CommonFunctions.createPaymentIntent({
        amount: Math.max(shortfall, MIN_CARD_TOPUP),
        currency: String(vm.userdata.currency ?? 'xcd'),
      });
    },

    showPurchaseConfirmation(): void {
      const p = vm.userdata.product as MarketListing;
      // Has to be reset before the alert opens, since the checkbox is bound to this field and the
      // button stays disabled until it is ticked.
      p.accept_seller_policy = false;
      CommonFunctions.alert(
        '',
        html`<h3 align='center'>Confirm Purchase</h3><p align='center'>(${p.buyer_quantity}) <b>${p.title}</b></p><p align='center'>Seller: ${p.recipient_name}</p>${p.note ? html`<p align='center'>Note: ${p.note}</p>` : ''}<p align='center'>Total: <b>$${Number(p.total ?? 0).toFixed(2)} EC</b></p><div class='form-check d-flex justify-content-center gap-2 mb-3'><input id='acceptSellerPolicy' class='form-check-input' type='checkbox' v-model='userdata.product.accept_seller_policy'><label class='form-check-label' for='acceptSellerPolicy'>I accept the <a id='sellerPolicyLink' href='#' @click.prevent='showSellerPolicy()'>seller's policy</a></label></div><p align='center'><button id='confirmPurchase' type='button' class='btn btn-primary' :disabled='pay_submit_disable || !userdata.product.accept_seller_policy' @click='confirmPurchase()'>Confirm Purchase</button></p>`,
      );
    },

    showSellerPolicy(): void {
      const p = vm.userdata.product as MarketListing | undefined;
      Backend.run('GetSellerPolicy', { seller_username: String(p?.recipient ?? '') }).then(
        (result) => CommonFunctions.openLink(result.url),
        (err: unknown) => CommonFunctions.alert('', centred(parseRefusal(err).response_text)),
      );
    },

    confirmPurchase(): void {
      const p = vm.userdata.product as (MarketListing & { buyer_email?: string }) | undefined;
      if (!p) return;
      p.buyer_email = String(vm.userdata.email ?? '');
      // Repeats the condition on the button, so a direct call cannot buy without the policy being
      // accepted either.
      if (!p.accept_seller_policy) return;
      void vm.PurchaseProduct(p);
    },

    async PurchaseProduct(listing: MarketListing): Promise<void> {
      // The flag is tested and set before the first await, so a second click while the payment is
      // running does nothing. Each way out below has to clear it, or the confirm button would stay
      // disabled.
      if (vm.pay_submit_disable) return;
      vm.pay_submit_disable = true;
      // The price shown goes along, so a price changed meanwhile is refused rather than charged.
      const params = {
        buttonId: String(listing.productId ?? listing.buttonId),
        quantity: Number(listing.buyer_quantity),
        note: listing.note ?? '',
        amount: Number(listing.amount),
      };
      // The same purchase confirmed again after a lost answer resends its id, so it is paid once.
      const request_id = requestIdFor('PurchaseProduct', params);
      let text: string;
      try {
        text = await Backend.run('PurchaseProduct', { ...params, request_id });
        // The outcome is known, so the id is closed before the answer text is even read. A later
        // purchase of the same item then counts as a new one.
        settleRequest(request_id);
      } catch (err) {
        settleRequest(request_id, err);
        vm.pay_submit_disable = false;
        // A lost answer does not mean the purchase failed, so it gets its own notice instead of a
        // refusal.
        CommonFunctions.alert('', answerLost(err) ? ANSWER_LOST_NOTICE : centred(parseRefusal(err).response_text));
        return;
      }
      vm.pay_submit_disable = false;
      let answer: Partial<PurchaseAnswer> = {};
      try {
        answer = JSON.parse(text) as PurchaseAnswer;
      } catch {
        // Text that cannot be parsed leaves an empty answer. It has no OK code, so the branch
        // below reports the purchase as unconfirmed and points to the transactions instead of
        // showing a receipt.
        answer = {};
      }
      if (answer.response_code !== ResponseCode.OK) {
        CommonFunctions.alert('', html`<h3 align='center'>Purchase not completed</h3><p align='center'>${answer.response_text ?? 'The purchase could not be confirmed. Please check your transactions before buying again.'}</p>`);
        return;
      }
      // The server's quantity wins over the requested one. With 10 in stock and 3 bought, 7 are
      // left; the result does not go below 0.
      const bought = Number(answer.quantity ?? params.quantity);
      // Every copy of this listing on the screen shows the stock that is left.
      if (typeof listing.quantity === 'number') listing.quantity = Math.max(0, listing.quantity - bought);
      vm.syncStock(String(listing.buttonId), listing.quantity);
      const seller = String(answer.recipient_name ?? listing.recipient_name ?? '');
      showReceipt({
        title: `Your Payment to ${seller} was successful.`,
        amount: Number(answer.total ?? listing.total ?? 0),
        party: seller,
        fee: 0,
        reference: String(answer.transaction_id ?? ''),
        note: `(${bought}) ${String(listing.title ?? '')}. The seller has been paid and will contact you about delivery.`,
      });
      try {
        // The payment is done by now, so a failure in the statistics is logged and must not keep
        // the steps below from running.
        analytics.event({ name: PURCHASE_EVENT_CATEGORY, category: PURCHASE_EVENT_CATEGORY, action: PAYMENT_ACTION, label: PURCHASE_EVENT_LABEL, value: Number(listing.amount ?? 0) });
      } catch (err) {
        console.log('Failed to log event: ', err);
      }
      listing.note = '';
      listing.showNoteInput = false;
      vm.refreshKeepingView();
    },

    /** Reloads the account record; the screen's own fields in it survive the reload. */
    refreshKeepingView(): void {
      const ud = vm.userdata;
      // Copied before the reload, because the fresh record may replace these fields. They are put
      // back only when a record actually arrives.
      const kept = { category: ud.category, search_key: ud.search_key, show_store_name: ud.show_store_name };
      void CommonFunctions.refreshAccount()?.then((record) => {
        if (record) Object.assign(vm.userdata, kept);
      });
    },

    /** Gives every other copy of the listing the same stock. */
    syncStock(buttonId: string, quantity: number | undefined): void {
      // Sets the remaining stock instead of subtracting again, so a copy that is the purchased
      // object itself is not reduced twice. Listings without a numeric stock are left as they are.
      if (typeof quantity !== 'number') return;
      for (const copy of [...vm.products, ...vm.featured_products, ...vm.trending_products]) {
        if (copy.buttonId === buttonId) copy.quantity = quantity;
      }
    },

    contactSeller(listing: MarketListing): void {
      Backend.run('ContactSeller', { seller_username: String(listing.recipient ?? '') }).then(
        (result) => CommonFunctions.openLink(result.url),
        (err: unknown) => CommonFunctions.alert('', centred(parseRefusal(err).response_text)),
      );
    },

    sharePost(listing: MarketListing): void {
      // The share sheet belongs to the phone build. In a browser the window is closed and a notice
      // explains this.
      if (!mobile) {
        vm.closeProduct();
        CommonFunctions.alert('', SHARE_BROWSER_NOTICE);
        return;
      }
      shell
        .share({
          message: String(listing.description ?? ''),
          subject: SHARE_SUBJECT_PREFIX + String(listing.title ?? ''),
          url: settings.appShareUrl,
          chooserTitle: SHARE_CHOOSER_TITLE,
        })
        .then(
          () => analytics.event({ name: 'ShareProduct', category: 'share', action: 'share_product', label: 'marketplace' }),
          (err: unknown) => CommonFunctions.alert('', html`<p align='center'>Request failed with message: ${String(err)}</p>`),
        );
    },

    // ---- the owner's edits, made on a copy

    toggleEdit(listing: MarketListing): void {
      // Flips the mode and rebuilds the form from the listing, so turning editing off and on again
      // discards unsaved changes.
      vm.userdata.edit = !vm.userdata.edit;
      vm.edit_form = vm.userdata.edit ? draftOf(listing) : null;
    },

    cancelEdit(): void {
      vm.userdata.edit = false;
      vm.edit_form = null;
    },

    updateProduct(listing: MarketListing, draft: ListingDraft | null = vm.edit_form): Promise<void> | undefined {
      // Returns undefined when nothing was sent, and otherwise a promise that rejects after the
      // refusal was shown. Callers have to handle both, as deleteProduct does with `?.then` and an
      // empty error handler.
      if (!draft) return undefined;
      vm.closeProduct();
      if (draft.description.length > LISTING_DESCRIPTION_MAX) {
        CommonFunctions.alert('', DESCRIPTION_TOO_LONG_NOTICE);
        return undefined;
      }
      vm.edit_submit_disable = true;
      return Backend.run('updateProduct', {
        buttonId: draft.buttonId,
        title: draft.title,
        description: draft.description,
        tags: draft.tags,
        quantity: Number(draft.quantity),
        amount: Number(draft.amount),
        archived: draft.archived,
      }).then(
        (result) => {
          vm.edit_submit_disable = false;
          const saved = withServer(result.listing);
          // The fields are merged into the existing objects instead of replacing them, so the open
          // window and the lists keep their references. The passed listing is included because it
          // may come from another screen and be in none of the lists.
          for (const copy of [listing, ...vm.products, ...vm.featured_products, ...vm.trending_products]) {
            if (copy.buttonId === saved.buttonId) Object.assign(copy, saved);
          }
          vm.userdata.edit = false;
          vm.edit_form = null;
          CommonFunctions.alert('', html`<h3 align='center'>${saved.archived ? 'Listing deleted' : 'Listing saved'}</h3><p align='center'>${saved.title}</p>`);
        },
        (err: unknown) => {
          vm.edit_submit_disable = false;
          // The listing keeps what it had; the draft stays for another try.
          draft.archived = !!listing.archived;
          CommonFunctions.alert('', centred(parseRefusal(err).response_text));
          throw err;
        },
      );
    },

    deleteProduct(listing: MarketListing): void {
      // Deleting is a save with `archived` set. When a form is open its draft is used, so other
      // edits made in it are saved along with the deletion.
      const draft = vm.edit_form ?? draftOf(listing);
      draft.archived = true;
      vm.updateProduct(listing, draft)?.then(
        () => {
          // Runs only after the server accepted. The carousels are not filtered; their copies
          // received the saved record in updateProduct.
          vm.products = vm.products.filter((p) => p.buttonId !== listing.buttonId);
        },
        () => undefined,
      );
    },

    addTags(draft: ListingDraft | null, typed: string): void {
      if (!draft) return;
      const tag = String(typed ?? '').trim().toLowerCase();
      if (!tag) return;
      const problem = tagProblem(tag, draft.tags);
      // A full list answers too_many even for a tag it already holds. That case is no error: the
      // tag is not added again and the box is simply emptied.
      if (problem && !(problem === 'too_many' && draft.tags.includes(tag))) {
        CommonFunctions.alert('', TAG_NOTICES[problem]);
        return;
      }
      if (!draft.tags.includes(tag)) draft.tags.push(tag);
      draft.tag = '';
    },

    removeTag(draft: ListingDraft | null, position: number): void {
      // `position` must be a real index, as splice counts a negative one from the end: -1 would
      // remove the last tag.
      draft?.tags.splice(position, 1);
    },

    isPost(listing: MarketListing | undefined): boolean {
      return listing?.type === POST_TYPE;
    },

    // ---- loading

    loadAds(): Promise<void> {
      // A failure is logged and goes no further, so the rest of the screen loads without
      // advertisements.
      return Backend.run('GetInAppAds', { pageName: vm.pageName }).then(
        (result) => {
          vm.slides = (result.ads ?? []).map((ad) => ({ title: ad.title, link: ad.link, img: ad.img }));
        },
        (err: unknown) => console.log('advertisements could not be loaded', err),
      );
    },

    // Runs the opening sequence: featured listings, then the category feed, then trending.
    // Advertisements and the requested product do not wait for it.
    afterAccount(): void {
      void vm.loadAds();
      if (vm.navtoProduct) vm.openProduct(vm.navtoProduct, 0);
      const mine = generation;
      vm.GetProductsBy({ featured: true, results: FIRST_PAGE_SIZE }).then(
        () => {
          // If the user picked a category or searched while the featured listings were loading,
          // the feed would mix into the new list, so it is skipped, and the trending carousel with
          // it.
          if (mine !== generation) return undefined;
          return vm.loadCategoryFeed(FIRST_PAGE_SIZE).then(() => vm.GetProductsBy({ trending: true, results: FIRST_PAGE_SIZE }));
        },
        () => undefined,
      ).catch(() => undefined);
    },

    viewLoaded(): void {
      later(LOAD_DELAY_MS, () => {
        void CommonFunctions.refreshAccount()?.then((record) => {
          if (record) vm.afterAccount();
        });
      });
    },
  });

  // Without a signed-in user the screen goes to the login and loads nothing. The view model is
  // still returned, so the caller gets the same shape in both cases.
  if (!Backend.currentUser()) {
    CommonFunctions.goToState('login', {}, true);
    return vm;
  }
  // onMounted works only while a component is being set up. Created outside one, the screen loads
  // nothing until viewLoaded is called by hand.
  if (getCurrentInstance()) onMounted(() => vm.viewLoaded());
  return vm;
}

export type MarketViewModel = ReturnType<typeof MarketCtrl>;
