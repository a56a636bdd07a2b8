// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Listing } from '../../contract/functions';
import { Backend, BackendError, CONNECTION_FAILED, type BackendUser } from '../backend/client';
import { installTestRouter } from '../common/test-router';
import { MarketCtrl, NO_PRODUCTS_NOTICE, purchaseQuantity, type MarketListing } from './market';

/**
 * Drives the market screen through browsing, buying and editing against a scripted backend.
 * `Backend.run` is replaced by a function that stores each call in `calls` and replies from
 * `answers`, which a test changes before the step it wants to steer. Most of the checks compare
 * the requests sent, read through `named`, with what the screen then holds or the alert says. The
 * small builders `listing` and `page` supply replies in the server's shape, and the clock is
 * faked, so answers are processed when a test advances it.
 */
const user: BackendUser = { objectId: 'u1', username: '17845550102', sessionToken: 'r:t', emailVerified: true };
type Call = [string, Record<string, unknown>];
let calls: Call[];
let answers: Record<string, (params: Record<string, unknown>) => unknown>;

/**
 * Later tests count on these figures: a price of 15 and a stock of 5, unless a test overrides
 * them.
 */
function listing(id: string, fields: Partial<Listing> = {}): Listing {
  return {
    buttonId: id,
    title: `Listing ${id}`,
    description: 'A listing.',
    amount: 15,
    photos: ['/img/market/placeholder.svg'],
    type: 'product',
    recipient: '17845550103',
    recipient_name: 'Demo Store',
    condition: 'New',
    quantity: 5,
    shipping: 'Pickup',
    tags: ['local'],
    views: 0,
    link: '/#/pay?res=x',
    archived: false,
    category: 'Food & Drinks',
    ...fields,
  };
}

/**
 * An empty cursor marks the last page, so a list built without the second argument has nothing
 * more to load.
 */
const page = (links: Listing[], next_cursor = '') => ({ response_code: links.length ? 1 : 244, response_text: 'OK', links, next_cursor });

beforeEach(() => {
  vi.useFakeTimers();
  window.scrollTo = vi.fn() as unknown as typeof window.scrollTo;
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(Backend, 'currentUser').mockImplementation(() => user);
  installTestRouter('login.market');
  calls = [];
  answers = {
    GetAccount: () => ({ username: user.username, fname: 'Marcus', lname: 'Daniel', bname: '', balance: 50, limits: '{}', verified: true }),
    GetMarketProducts: () => page([]),
  };
  vi.spyOn(Backend, 'run').mockImplementation((async (name: string, params: Record<string, unknown>) => {
    calls.push([name, params]);
    const answer = answers[name];
    // Names the call that had no scripted reply; it is already in `calls` by then.
    if (!answer) throw new Error(`unexpected ${name}`);
    return answer(params);
  }) as never);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const named = (name: string) => calls.filter(([n]) => n === name).map(([, p]) => p);
const alertText = (vm: { alert: { code: unknown } }) => String(vm.alert.code);

/**
 * Waits for the account record, so a purchase or an edit starts with the user's balance and name
 * known.
 */
async function signedInMarket() {
  const vm = MarketCtrl({ mobile: false });
  await vm.functions.refreshAccount();
  await vi.advanceTimersByTimeAsync(0);
  return vm;
}

describe('on entry', () => {
  it('without a signed-in user goes to the login screen', async () => {
    // Replaces the signed-in user from `beforeEach`, and must come before the controller is built,
    // since the check happens on entry.
    vi.spyOn(Backend, 'currentUser').mockImplementation(() => null);
    const router = installTestRouter('login.market');
    MarketCtrl({ mobile: false });
    await vi.advanceTimersByTimeAsync(0);
    expect(router.push).toHaveBeenCalledWith(expect.objectContaining({ name: 'login' }));
  });
});

describe('the list', () => {
  it('drops the answer to a list the user has since replaced', async () => {
    const vm = await signedInMarket();
    let late!: (v: unknown) => void;
    // The first category's reply is held back while the second is answered at once, so the two
    // arrive in the opposite order to the requests.
    answers.GetMarketProducts = (p) => (p.search === 'Food & Drinks' ? new Promise((r) => (late = r)) : page([listing('sports')]));
    vm.listProductsByCategories('Food & Drinks');
    vm.listProductsByCategories('Sports & Outdoors');
    await vi.advanceTimersByTimeAsync(0);
    // The outdated answer arrives last and brings a cursor of its own. Taking any part of it would
    // mix two lists or let "view more" continue the wrong one.
    late(page([listing('food')], 'c1'));
    await vi.advanceTimersByTimeAsync(0);
    expect(vm.products.map((p) => p.buttonId)).toEqual(['sports']);
    expect(vm.products_searchkey).toBe('Sports & Outdoors');
    expect(vm.products_page).toBe(1);
  });

  it('continues a list with the cursor of its last page, and says when there is no more', async () => {
    const vm = await signedInMarket();
    // Replies by cursor: the first request gets listing a and a cursor, the one that carries the
    // cursor gets listing b and none.
    answers.GetMarketProducts = (p) => (p.cursor ? page([listing('b')]) : page([listing('a')], 'cursor-1'));
    vm.listProductsByCategories('Products');
    await vi.advanceTimersByTimeAsync(0);
    vm.viewMoreProducts();
    await vi.advanceTimersByTimeAsync(0);
    // The category "Products" goes out as the search word "product". The second request repeats
    // the search with the next page number and the cursor just received.
    expect(named('GetMarketProducts')).toEqual([
      { page: 0, results: 8, search: 'product', seller: '' },
      { page: 1, results: 8, search: 'product', seller: '', cursor: 'cursor-1' },
    ]);
    expect(vm.products.map((p) => p.buttonId)).toEqual(['a', 'b']);
    // Page b came without a cursor, so this press must send nothing and only tell the user; the
    // count of requests stays at two.
    vm.viewMoreProducts();
    await vi.advanceTimersByTimeAsync(0);
    expect(named('GetMarketProducts')).toHaveLength(2);
    expect(alertText(vm)).toContain('Nothing more to show');
  });

  // The last value in each row is the number of notices expected: one if nothing was found
  // anywhere, none if a single category had a listing.
  it.each([
    ['every category is empty', () => page([]), 1],
    ['one category has listings', (p: Record<string, unknown>) => page(p.search === 'Food & Drinks' ? [listing('x')] : []), 0],
  ])('the feed says "No products found!" once, only when %s', async (_what, answer, notices) => {
    const vm = await signedInMarket();
    answers.GetMarketProducts = answer;
    // Counts the calls, because `vm.alert` holds only the latest notice and could not show that
    // one was raised twice.
    const alert = vi.spyOn(vm.functions, 'alert');
    await vm.loadCategoryFeed(5);
    await vi.advanceTimersByTimeAsync(0);
    // The feed sends 16 requests, yet the empty replies together may raise only one notice, and
    // the page count ends at 1.
    expect(named('GetMarketProducts')).toHaveLength(16);
    expect(alert.mock.calls.filter(([, code]) => code === NO_PRODUCTS_NOTICE)).toHaveLength(notices);
    expect(vm.products_page).toBe(1);
  });

  it('the feed shows a listing found by two categories once', async () => {
    const vm = await signedInMarket();
    // Two different search words can bring back the same `buttonId`, so the list must hold it
    // once.
    answers.GetMarketProducts = (p) => page(p.search === 'Products' || p.search === 'Food & Drinks' ? [listing('bread')] : []);
    await vm.loadCategoryFeed(5);
    expect(vm.products.map((p) => p.buttonId)).toEqual(['bread']);
  });

  it('a search of 3 characters or fewer sends nothing; a longer one stays within the seller shown', async () => {
    const vm = await signedInMarket();
    // Picks the seller that the later search has to stay with.
    vm.getProductsByStore('', '17845550103');
    await vi.advanceTimersByTimeAsync(0);
    // Forgets the requests made so far, so the checks below count only the searches.
    calls = [];
    // The last text has 6 characters as typed but 2 once trimmed, so the length must be measured
    // after trimming.
    for (const text of ['', 'abc', '   ab ']) vm.searchProducts(text);
    expect(named('GetMarketProducts')).toEqual([]);
    vm.searchProducts('sorrel');
    // Checked without advancing the clock, so the request has to go out during the call itself.
    expect(named('GetMarketProducts')).toEqual([{ page: 0, results: 8, search: 'sorrel', seller: '17845550103' }]);
  });
});

describe('buying', () => {
  // Nothing typed means one item. Zero, negative numbers, fractions and text with trailing letters
  // give null, so "2x" is refused and not read as 2.
  it.each([
    ['', 1],
    [null, 1],
    ['2', 2],
    [3, 3],
    [0, null],
    ['0', null],
    [-1, null],
    [1.5, null],
    ['2x', null],
  ])('the quantity %j reads as %j', (typed, expected) => {
    expect(purchaseQuantity(typed)).toBe(expected);
  });

  // The account reply is set before the screen is built, so the balance given here is the one the
  // purchase is checked against. The item is returned because `calculatePurchase` writes the total
  // into it.
  async function calculate(fields: Partial<MarketListing>, balance = 50) {
    answers.GetAccount = () => ({ username: user.username, fname: 'Marcus', lname: 'Daniel', balance, limits: '{}', verified: true });
    const vm = await signedInMarket();
    const item: MarketListing = { ...listing('buy'), ...fields };
    vm.calculatePurchase(item);
    await vi.advanceTimersByTimeAsync(0);
    return { vm, item };
  }

  // Each row breaks the quantity rule differently: none, not whole, and 6 where the stock is 5.
  // All three share one notice.
  it.each([
    ['a typed 0', { buyer_quantity: 0 }],
    ['a fraction', { buyer_quantity: 1.5 }],
    ['more than the stock', { buyer_quantity: 6 }],
  ])('%s is refused with the stock notice and sends nothing', async (_what, fields) => {
    const { vm } = await calculate(fields);
    expect(alertText(vm)).toContain('at most 5 can be bought');
    expect(named('PurchaseProduct')).toEqual([]);
  });

  // Two at 12.50 make 25. A balance of 25 covers that exactly and leads to the confirmation, while
  // 24.99 leaves 0.01 to recharge.
  it('a spendable balance equal to the total is enough; a cent less offers the recharge of the shortfall', async () => {
    const enough = await calculate({ buyer_quantity: 2, amount: 12.5 }, 25);
    expect(alertText(enough.vm)).toContain('Confirm Purchase');
    expect(enough.item.total).toBe(25);
    const short = await calculate({ buyer_quantity: 2, amount: 12.5 }, 24.99);
    expect(alertText(short.vm)).toContain('$0.01 EC short');
    expect(alertText(short.vm)).toContain('Yes, Recharge Now');
  });

  it('confirming without the seller policy sends nothing; with it, one purchase with the stored id on a retry', async () => {
    const { vm, item } = await calculate({ buyer_quantity: 2, note: 'Friday' });
    vm.confirmPurchase();
    // The policy has not been accepted yet, so confirming stops before any request.
    expect(named('PurchaseProduct')).toEqual([]);
    let attempts = 0;
    answers.PurchaseProduct = () => {
      attempts += 1;
      // The first try ends without an answer, so the buyer cannot know whether the purchase went
      // through and has to be able to repeat it.
      if (attempts === 1) throw new BackendError(CONNECTION_FAILED, 'connection failed');
      return JSON.stringify({ response_code: 1, response_text: 'OK', recipient_name: 'Demo Store', quantity: 2, total: 30, transaction_id: 'T1' });
    };
    // Set on the same object that was given to `calculatePurchase`, which is where the
    // confirmation looks for it.
    item.accept_seller_policy = true;
    vm.confirmPurchase();
    await vi.advanceTimersByTimeAsync(0);
    expect(alertText(vm)).toContain('No answer from Tandora');
    vm.confirmPurchase();
    await vi.advanceTimersByTimeAsync(0);
    const sent = named('PurchaseProduct');
    expect(sent).toHaveLength(2);
    // The amount is the price of one item, 15, and not the total of 30.
    expect(sent[0]).toEqual({ buttonId: 'buy', quantity: 2, note: 'Friday', amount: 15, request_id: expect.any(String) });
    // The repeated id lets the server see the second request as the same purchase and not a new
    // one.
    expect(sent[1]!.request_id).toBe(sent[0]!.request_id);
    expect(vm.alert.receipt).toMatchObject({ title: 'Your Payment to Demo Store was successful.', party: 'Demo Store' });
    // The stock shown falls from 5 to 3, so the two items are taken off once although two requests
    // were sent.
    expect(item.quantity).toBe(3);
  });

  it('seller text in the alerts is escaped', async () => {
    // Combines a template expression with an HTML element, since either could run if the alert's
    // markup were compiled as it stands.
    const hostile = "{{constructor.constructor('alert(1)')()}}<img src=x onerror=alert(1)>";
    // The cut to 40 characters leaves the note with the opening braces but without the image tag;
    // title and seller name carry both.
    const { vm } = await calculate({ title: hostile, recipient_name: hostile, note: hostile.slice(0, 40) });
    const markup = alertText(vm);
    // Shows that the confirmation was really rendered, as the two checks below would also pass on
    // empty text.
    expect(markup).toContain('Confirm Purchase');
    expect(markup).not.toContain('{{');
    expect(markup).not.toContain('<img');
  });
});

describe('editing', () => {
  async function editing() {
    // The username matches the `recipient` of the built listing, so the user is editing a listing
    // of their own.
    answers.GetAccount = () => ({ username: '17845550103', fname: 'Dana', lname: 'Store', bname: 'Demo Store', balance: 500, limits: '{}', verified: true });
    const vm = await signedInMarket();
    const item: MarketListing = listing('mine');
    vm.products.push(item);
    vm.toggleEdit(item);
    // Returns the entry read back from the list, so the tests look at what the screen holds and
    // not at the object pushed in.
    return { vm, item: vm.products[0]! };
  }

  it('Cancel and a refusal leave the listing as it was; a save takes what the server stored', async () => {
    const { vm, item } = await editing();
    // Typing changes `edit_form` only, which is why cancelling leaves the price at 15 and the
    // title as it was.
    vm.edit_form!.amount = 99;
    vm.edit_form!.title = 'Changed';
    vm.cancelEdit();
    expect(item).toMatchObject({ amount: 15, title: 'Listing mine' });

    vm.toggleEdit(item);
    vm.edit_form!.amount = 0.5;
    answers.updateProduct = () => {
      throw new BackendError(141, JSON.stringify({ response_code: 2, response_text: 'The price must be from $1.00 to $50,000.00 EC.' }));
    };
    // The call may return nothing or a promise that rejects; either way the test goes on to check
    // the listing and the notice.
    await vm.updateProduct(item)?.catch(() => undefined);
    await vi.advanceTimersByTimeAsync(0);
    expect(item.amount).toBe(15);
    expect(alertText(vm)).toContain('The price must be');

    // Replies with the listing as stored, built from the values sent, because the screen takes its
    // new values from this reply.
    answers.updateProduct = (p) => ({ response_code: 1, response_text: 'OK', listing: listing('mine', { amount: Number(p.amount), title: String(p.title) }) });
    // The form is used again without reopening, so a refusal must leave it open with the seller's
    // input.
    vm.edit_form!.amount = 17.5;
    await vm.updateProduct(item);
    expect(item.amount).toBe(17.5);
    expect(vm.userdata.edit).toBe(false);
  });

  it('delete removes only that listing from the list, and only once the server agreed', async () => {
    const { vm, item } = await editing();
    // A second listing shows that only the deleted one leaves the list.
    vm.products.push(listing('other'));
    answers.updateProduct = (p) => ({ response_code: 1, response_text: 'OK', listing: listing('mine', { archived: p.archived as boolean }) });
    vm.deleteProduct(item);
    await vi.advanceTimersByTimeAsync(0);
    // Deleting goes through `updateProduct` with `archived` set, so there is no delete call of its
    // own to script.
    expect(named('updateProduct')[0]).toMatchObject({ buttonId: 'mine', archived: true });
    expect(vm.products.map((p) => p.buttonId)).toEqual(['other']);
  });

  // "Local" is already held in lower case, "ab" is too short, "products" is a reserved word, and
  // "a<b>c" has a fitting length but characters a tag may not contain. Those rows leave the tags
  // unchanged.
  it.each([
    ['Local', ['local', 'fresh'], ['local', 'fresh']],
    ['Market', ['local'], ['local', 'market']],
    ['ab', ['local'], ['local']],
    ['products', ['local'], ['local']],
    // The listing editor's tags can be kept when the listing is edited here.
    ['Art & Craft', ['local'], ['local', 'art & craft']],
    ['a<b>c', ['local'], ['local']],
  ])('the tag %j on %j gives %j', async (typed, before, after) => {
    const { vm } = await editing();
    // Copied, so adding a tag does not alter the array in the table row.
    vm.edit_form!.tags = [...before];
    // Takes the form to change as its first argument, unlike `addTags` of the listing editor,
    // which works on the screen's own tags.
    vm.addTags(vm.edit_form, typed);
    expect(vm.edit_form!.tags).toEqual(after);
  });
});
