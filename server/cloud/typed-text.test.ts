// Every text a person types meets one rule, whichever function takes it: a direction control or an
// invisible character is refused with a text naming the field, and nothing of the call is stored.
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, createUser, newRequestId } from '../../test/api.js';
import { balanceOf, closeTestDb, fund, testDb } from '../../test/db.js';

type User = Awaited<ReturnType<typeof createUser>>;

/**
 * Each entry is a name for the test title and the character itself, written as an escape because
 * it could not be seen in the source.
 */
const HIDDEN: [string, string][] = [
  ['right-to-left override', '\u202E'],
  ['left-to-right isolate', '\u2066'],
  ['right-to-left isolate', '\u2067'],
  ['first strong isolate', '\u2068'],
  ['pop directional isolate', '\u2069'],
  ['Arabic letter mark', '\u061C'],
  ['right-to-left mark', '\u200F'],
  ['Hangul choseong filler', '\u115F'],
  ['Hangul filler', '\u3164'],
];

// Tables where what a call stores would land; searched for the call's own marker.
const TABLES = ['messages', 'saved_accounts', 'buttons', 'stores', 'transfers', 'seller_profiles', 'obligations', 'merchant_events'];

/**
 * Set in beforeAll and shared by every case, so what one case changes, such as a balance or a
 * listing's review state, is there for the next.
 */
let payer: User;
let friend: User;
let seller: User;
let merchant: User;
let photo: string;
let listingId: string;
let buttonId: string;

beforeAll(async () => {
  photo = `data:image/png;base64,${(await sharp({ create: { width: 64, height: 64, channels: 3, background: '#3a7' } }).png().toBuffer()).toString('base64')}`;
  // The order of these steps matters: wallets need their users before they are funded, and the
  // listing needs its seller before it can be made and approved.
  [payer, friend, seller, merchant] = await Promise.all([createUser(), createUser(), createUser(), createUser({ type: 'business', bname: 'Typed Text Traders' })]);
  await Promise.all([fund(payer.username, 500_00), fund(seller.username, 100_00), fund(merchant.username, 100_00)]);
  const made = await call('CreateButton', listing(), seller.token);
  listingId = made.result.buttonId;
  // Listed as an operator would after review, so it can be bought.
  await testDb().query("UPDATE tandora.buttons SET review = 'approved' WHERE button_id = $1", [listingId]);
  // A link with a custom amount lets the payer name the sum, which the payment link note case does
  // with an amount of 1.
  buttonId = (await call('CreateButton', { use_custom_amount: true, description: 'Tips' }, merchant.token)).result.buttonId;
});
afterAll(closeTestDb);

/**
 * A valid listing with the overrides spread last, so a case spoils one field and a refusal can
 * only come from that field.
 */
function listing(fields: Record<string, unknown> = {}) {
  return {
    photos: [photo],
    title: 'Fresh Mango Chutney',
    type: 'product',
    condition: 'New',
    shipping: 'Pickup',
    category: 'Food & Drinks',
    amount: 18.5,
    quantity: 12,
    tags: ['chutney'],
    description: 'Sweet and hot, in 250 g jars.',
    ...fields,
  };
}

/**
 * A new request id per call keeps each case a request of its own; a repeated id would be taken for
 * the earlier request.
 */
function store(fields: Record<string, unknown>) {
  return {
    package: 'Level-2',
    name: 'Typed Text Boats',
    registered: 'Yes',
    type: 'products',
    shipping: 'Pickup-Delivery',
    category: 'Art & Craft',
    description: 'Hand-built model boats.',
    photos: [photo],
    tags: ['boats'],
    request_id: newRequestId(),
    ...fields,
  };
}

interface Case {
  fn: string;
  /**
   * Matched against the refusal text, to prove that the refusal names the field under test and not
   * another one.
   */
  label: RegExp;
  /** The call with `text` in the field under test. */
  params: (text: string) => Record<string, unknown>;
  /**
   * A function because the case table is built when the module loads, before beforeAll has made
   * the users. `params` reads the button ids late for the same reason.
   */
  who: () => User;
  /** A plain text that fits the field, when the usual one does not. */
  plain?: (mark: string) => string;
}

/**
 * The account travels as JSON text. The random number runs from 100000 to 999998, so it has six
 * digits and repeated calls rarely send the same one.
 */
const account = (fields: Record<string, unknown>) =>
  JSON.stringify({ provider_name: 'vinlec', account_id_1: String(100000 + Math.floor(Math.random() * 899999)), account_name: 'Kezia Charles', ...fields });

/**
 * Each row gives the title and the one field that takes the text. The rows run in this order and
 * share their users and listing, so a new row that changes shared state must come after those that
 * need it unchanged.
 */
const CASES: [string, Case][] = [
  ['a transfer description', { fn: 'TransferFunds', label: /The description/, who: () => payer, params: (t) => ({ recipient: friend.username, amount: 1, description: t, request_id: newRequestId() }) }],
  ['a chat message', { fn: 'SendMessage', label: /The message/, who: () => payer, params: (t) => ({ to: friend.username, text: t, request_id: newRequestId() }) }],
  ['a money-request note', { fn: 'RequestMoney', label: /The note/, who: () => friend, params: (t) => ({ to: payer.username, amount: 2, note: t, request_id: newRequestId() }) }],
  ['a payment link note', { fn: 'PayLink', label: /The note/, who: () => payer, params: (t) => ({ buttonId, amount: 1, note: t, request_id: newRequestId() }) }],
  ['a saved-account name', { fn: 'AddThirdPartyAccount', label: /The account holder name/, who: () => payer, params: (t) => ({ account: account({ account_name: t }) }) }],
  ['a saved-account comment', { fn: 'AddThirdPartyAccount', label: /The account description/, who: () => payer, params: (t) => ({ account: account({ account_comment: t }) }) }],
  ['a payment link description', { fn: 'CreateButton', label: /The description/, who: () => merchant, params: (t) => ({ use_custom_amount: false, amount: 5, description: t }) }],
  ['a payment link recipient name', { fn: 'CreateButton', label: /The recipient name/, who: () => merchant, params: (t) => ({ use_custom_amount: false, amount: 5, description: 'Lunch', recipient_name: t }) }],
  ['an edited payment link description', { fn: 'UpdateButton', label: /The description/, who: () => merchant, params: (t) => ({ buttonId, description: t }) }],
  ['a listing title', { fn: 'CreateButton', label: /The title/, who: () => seller, params: (t) => listing({ title: t }) }],
  ['a listing description', { fn: 'CreateButton', label: /The description/, who: () => seller, params: (t) => listing({ description: t }) }],
  ['a listing shipping method', { fn: 'CreateButton', label: /The shipping method/, who: () => seller, params: (t) => listing({ shipping: t }), plain: () => 'Delivery' }],
  ['a listing tag', { fn: 'CreateButton', label: /A tag/, who: () => seller, params: (t) => listing({ tags: ['chutney', t] }), plain: () => 'spices' }],
  // Before the edit below, which sends the listing back to review.
  ['a purchase note', { fn: 'PurchaseProduct', label: /The note/, who: () => payer, params: (t) => ({ buttonId: listingId, quantity: 1, note: t, request_id: newRequestId() }) }],
  ['an edited listing description', { fn: 'updateProduct', label: /The description/, who: () => seller, params: (t) => ({ buttonId: listingId, title: 'Fresh Mango Chutney', amount: 18.5, quantity: 12, tags: ['chutney'], description: t }) }],
  ['a store name', { fn: 'CreateStore', label: /The business name/, who: () => merchant, params: (t) => store({ name: t }) }],
  ['a store description', { fn: 'CreateStore', label: /The description/, who: () => merchant, params: (t) => store({ description: t }) }],
  ['a store shipping method', { fn: 'CreateStore', label: /The shipping method/, who: () => merchant, params: (t) => store({ shipping: t }), plain: () => 'Pickup' }],
  ['a store tag', { fn: 'CreateStore', label: /A tag/, who: () => merchant, params: (t) => store({ tags: [t] }), plain: () => 'spices' }],
  ['a first name', { fn: 'RegisterUser', label: /Your first name/, who: () => payer, params: (t) => ({ fname: t, lname: 'Baptiste' }) }],
  ['a family name', { fn: 'RegisterUser', label: /Your family name/, who: () => payer, params: (t) => ({ fname: 'Ana', lname: t }) }],
  ['a business name at registration', { fn: 'RegisterUser', label: /The business name/, who: () => payer, params: (t) => ({ fname: 'Ana', lname: 'B', bname: t }) }],
];

/**
 * The time in base 36 sets runs apart and the counter sets apart two markers of the same
 * millisecond. Only letters and digits are used, so a marker holds no LIKE wildcard and composing
 * the text leaves it as it is.
 */
let markers = 0;
const marker = () => `zqx${Date.now().toString(36)}${++markers}`;

/**
 * Casting the whole row to text searches all its columns at once, so a new column needs no change
 * here. A table name cannot be a query parameter, so it is put into the text from the fixed list
 * above.
 */
async function storedAnywhere(mark: string): Promise<string[]> {
  const found: string[] = [];
  for (const table of TABLES) {
    const { rows } = await testDb().query(`SELECT count(*)::int AS n FROM tandora.${table} t WHERE t::text LIKE $1`, [`%${mark}%`]);
    if (rows[0].n) found.push(table);
  }
  return found;
}

// Every field meets every character: 22 cases by 9 characters make 198 refusals.
describe('one rule for every typed text', () => {
  describe.each(CASES)('%s', (_what, c) => {
    it.each(HIDDEN)('refuses a %s, naming the field, and stores nothing', async (_name, ch) => {
      const mark = marker();
      const before = await balanceOf(c.who().username);
      // The character sits in the middle of a word, so trimming the ends of the text could not
      // remove it and let the call through.
      const res = await call(c.fn, c.params(`Plain ${mark} wo${ch}rd`), c.who().token);
      expect(res.refusal?.response_text).toMatch(c.label);
      expect(res.refusal?.response_text).toMatch(/invisible or direction-changing/);
      // The search is for the marker and not the hidden character, so a text stored with that
      // character stripped out would be found too.
      expect(await storedAnywhere(mark)).toEqual([]);
      // For a transfer, a payment or a purchase this shows that the refusal came before any money
      // moved.
      expect(await balanceOf(c.who().username)).toBe(before);
    });
  });

  // The counterpart to the refusals: it shows that the rule does not refuse ordinary accented
  // text. The registration cases are left out, so names are tested for refusal only.
  it.each(CASES.filter(([, c]) => c.fn !== 'RegisterUser'))('takes plain text in %s, and stores it composed', async (_what, c) => {
    const mark = marker();
    // The usual text spells its last letter as a plain e followed by the combining accent U+0301,
    // two characters where the composed form has one. Fields that take a fixed choice or a short
    // tag send their own word instead.
    const plain = c.plain?.(mark) ?? `Cafe\u0301 ${mark}`;
    const res = await call(c.fn, c.params(plain), c.who().token);
    expect(res.refusal).toBeUndefined();
    expect(res.status).toBe(200);
    // Those fixed words carry no marker, so they could not be told from other rows; for them an
    // accepted call is the whole test.
    if (!c.plain) {
      // The composed spelling must be found in at least one table and the spelling that was sent
      // in none, which shows that the text was composed before it was stored, wherever it landed.
      expect(await storedAnywhere(`Caf\u00e9 ${mark}`)).not.toEqual([]);
      expect(await storedAnywhere(`Cafe\u0301 ${mark}`)).toEqual([]);
    }
  });
});
