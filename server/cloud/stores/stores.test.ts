/*
 * Runs the store calls end to end against a test database: what opening and editing a store costs,
 * how the package sets the limits, how the store name reaches the market, and which requests are
 * refused without a trace. Each test makes its own users and funds their wallets, then compares
 * balances, rows and photo files before and after. The photo is made once before the tests, and
 * the database is closed after the last one. The tests share that database, so a store opened in
 * one is still there in the next.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, createUser, newRequestId } from '../../../test/api.js';
import { balanceOf, closeTestDb, fund, ledgerTotal, testDb } from '../../../test/db.js';
import { leftBehind, photoFiles } from '../../../test/photo-files.js';

/**
 * Filled in beforeAll, so store() may only be called from inside a test or hook; earlier, the
 * photo would be undefined.
 */
let photo: string;
/**
 * Builds a valid request, with the overrides spread last so they win. Each call draws a new
 * request id, so two calls are two requests unless the test passes the same id itself.
 */
const store = (fields: Record<string, unknown> = {}) => ({
  package: 'Level-2',
  name: 'Bequia Boat Models',
  registered: 'Yes',
  type: 'products',
  shipping: 'Pickup-Delivery',
  category: 'Art & Craft',
  description: 'Hand-built model boats from Bequia.',
  photos: [photo],
  tags: ['boats', 'art & craft'],
  request_id: newRequestId(),
  ...fields,
});

/**
 * CreateStore answers with JSON text, parsed here into `answer`. On a refusal there is no result,
 * so `answer` stays undefined and the test reads `refusal` instead.
 */
async function open(token: string, fields: Record<string, unknown> = {}) {
  const res = await call('CreateStore', store(fields), token);
  return { ...res, answer: res.result ? JSON.parse(res.result) : undefined };
}

/**
 * The limits are a JSON text inside the account data, so they need a parse of their own.
 */
async function limitsOf(token: string) {
  return JSON.parse((await call('GetAccountData', {}, token)).result.limits);
}

/** What the subscriptions account received from this wallet (other tests pay it at the same time). */
async function subscriptions(username: string): Promise<number> {
  // Filtering by the paying wallet keeps payments from other tests out of the sum. A wallet that
  // has paid nothing has no rows, and COALESCE makes that 0.
  const { rows } = await testDb().query(
    `SELECT COALESCE(SUM(e.amount), 0) AS paid FROM tandora.entries e
       JOIN tandora.transfers t ON t.id = e.transfer_id
       JOIN tandora.accounts f ON f.id = t.from_account
       JOIN tandora.accounts s ON s.id = e.account_id
      WHERE s.code = 'subscriptions' AND f.username = $1`,
    [username],
  );
  // The driver hands a SUM over as text, so without Number the subtraction and comparison would
  // rest on strings.
  return Number(rows[0].paid);
}

beforeAll(async () => {
  // The data: prefix is what makes the service store it as a new photo; anything else is taken for
  // the address of a kept one.
  photo = `data:image/png;base64,${(await sharp({ create: { width: 600, height: 400, channels: 3, background: '#259' } }).png().toBuffer()).toString('base64')}`;
});
afterAll(closeTestDb);

describe('opening a store', () => {
  it('pays the package once per cycle and request, and sets the products and withdrawal limits', async () => {
    const shop = await createUser({ type: 'business', bname: 'Model Boats Ltd' });
    // Wallet amounts are in cents, so 100_00 is $100, while the answers' `charged` is in dollars.
    await fund(shop.username, 100_00);
    const before = await limitsOf(shop.token);
    const subs = await subscriptions(shop.username);

    const request_id = newRequestId();
    const first = await open(shop.token, { request_id });
    expect(first.answer).toMatchObject({ response_code: 1, charged: 20, store: { package: 'Level-2', name: 'Bequia Boat Models', photos: [expect.stringMatching(/^\/parse\/files\//)] } });
    // The same id with the same fields replays the first answer. Only one $20 charge may show: 100
    // - 20 leaves 80_00.
    const again = await open(shop.token, { request_id });
    expect(again.answer).toEqual(first.answer);
    expect(await balanceOf(shop.username)).toBe(80_00);
    expect((await subscriptions(shop.username)) - subs).toBe(20_00);

    const after = await limitsOf(shop.token);
    expect([after.products.limit, after.withdraw.limit]).toEqual([30, 4000]);
    // The month is paid, so nothing is held back from the balance.
    expect(after.subscription_fee).toBe(0);

    // An edit keeps the photo by its address; a dearer package pays the difference, a cheaper one nothing.
    const kept = first.answer.store.photos;
    // A new request id makes this a real edit and not a replay. Level-2 is already paid for this
    // cycle, so saving it again charges 0.
    const edit = await open(shop.token, { photos: kept, description: 'Model boats and sails.' });
    expect(edit.answer).toMatchObject({ charged: 0, store: { photos: kept, description: 'Model boats and sails.' } });
    // $20 is already paid in this cycle, so a charge of 10 brings the total to $30 for Level-3.
    expect((await open(shop.token, { package: 'Level-3', photos: kept })).answer.charged).toBe(10);
    expect((await limitsOf(shop.token)).products.limit).toBe(50);
    // Going down gives no money back, but the lower limits apply at once.
    expect((await open(shop.token, { package: 'Level-1', photos: kept })).answer.charged).toBe(0);
    const cheapest = await limitsOf(shop.token);
    expect([cheapest.products.limit, cheapest.withdraw.limit]).toEqual([15, 3000]);
    // Even the cheapest package raises both of a business's own limits.
    expect(before.products.limit).toBeLessThan(cheapest.products.limit);
    expect(before.withdraw.limit).toBeLessThan(cheapest.withdraw.limit);
    // 100 - 20 - 0 - 10 - 0 leaves $70 after the four requests that count; the replay adds
    // nothing.
    expect(await balanceOf(shop.username)).toBe(70_00);
    expect(await ledgerTotal()).toBe(0);

    const { result } = await call('GetStore', {}, shop.token);
    expect(result.store).toMatchObject({ package: 'Level-1', registered: 'Yes', category: 'Art & Craft', tags: ['boats', 'art & craft'] });
  });

  it('shows the store name as the seller in the market', async () => {
    const shop = await createUser({ type: 'business', bname: 'Plain Name Ltd' });
    await fund(shop.username, 50_00);
    // Set straight in the table. The listing made below is then expected in the market without an
    // approval step.
    await testDb().query('UPDATE tandora.accounts SET verified_seller = true WHERE username = $1', [shop.username]);
    await open(shop.token, { name: 'Calliaqua Kites' });
    const made = await call(
      'CreateButton',
      { photos: [photo], title: 'Diamond Kite', type: 'product', condition: 'New', shipping: 'Pickup', category: 'Baby & Kids', amount: 25, quantity: 3, tags: [], description: 'A kite.' },
      shop.token,
    );
    const { result } = await call('GetMarketProducts', { seller: shop.username, results: 5 }, shop.token);
    // The account was made as "Plain Name Ltd", so this proves that the store's name wins over the
    // registered one.
    expect(result.links.find((l: { buttonId: string }) => l.buttonId === made.result.buttonId)).toMatchObject({ recipient_name: 'Calliaqua Kites' });
    // The showcase lists it with its photo; a store with nothing in the market is not shown.
    const { result: shown } = await call('GetStores', { limit: 50 }, shop.token);
    const names = shown.stores.map((x: { name: string }) => x.name);
    expect(shown.stores.find((x: { username: string }) => x.username === shop.username)).toMatchObject({
      name: 'Calliaqua Kites',
      photos: [expect.stringMatching(/^\/parse\/files\//)],
    });
    // The first test opened that store but listed nothing, so the EXISTS check in listedStores
    // leaves it out.
    expect(names).not.toContain('Bequia Boat Models');
  });

  it('refuses what a store cannot be, moving no money and storing nothing', async () => {
    const shop = await createUser({ type: 'business', bname: 'Refused Ltd' });
    // $10 passes the low-balance check but cannot pay for Level-3, so that case gets as far as the
    // payment and is refused there, after its photo was stored.
    await fund(shop.username, 10_00);
    const person = await createUser();
    await fund(person.username, 100_00);
    const other = await createUser({ type: 'business', bname: 'Other Ltd' });
    await fund(other.username, 100_00);
    // A real stored photo, but of another store: the service accepts an address only if the
    // caller's current store already has it.
    const theirs = (await open(other.token, { name: 'Other Boats' })).answer.store.photos[0];

    // Each case is a label, the caller's token, the fields that spoil a valid request, and the
    // refusal text to expect.
    const cases: Array<[string, string, Record<string, unknown>, RegExp]> = [
      ['a personal account', person.token, {}, /Only business accounts/],
      ['no package', shop.token, { package: 'Level-9' }, /choose a package/],
      ['no name', shop.token, { name: '  ' }, /business name/],
      ['a name that hides characters', shop.token, { name: '\u202EerotS omeD' }, /invisible or direction-changing/],
      ['a description of 201 characters', shop.token, { description: 'd'.repeat(201) }, /at most 200/],
      ['a category not in the list', shop.token, { category: 'Clothing' }, /business category/],
      ['goods without shipping', shop.token, { shipping: '' }, /delivery and shipping/],
      ['no photo', shop.token, { photos: [] }, /at least one photo/],
      ['four photos', shop.token, { photos: [photo, photo, photo, photo] }, /maximum of 3 images/],
      ["another store's photo", shop.token, { photos: [theirs] }, /could not be read/],
      ['an address that is no photo of ours', shop.token, { photos: ['https://evil.example/x.png'] }, /could not be read/],
      ['a package the balance cannot pay', shop.token, { package: 'Level-3' }, /Insufficient funds/],
      ['no request id', shop.token, { request_id: undefined }, /request id/],
    ];
    // Counts rows in the stores table; the photo files themselves are compared through photoFiles
    // and leftBehind.
    const files = async () => Number((await testDb().query('SELECT COUNT(*)::int AS n FROM tandora.stores')).rows[0].n);
    const stores = await files();
    const photosBefore = photoFiles();
    for (const [label, token, fields, text] of cases) {
      // A name of its own: another shop of this suite has the usual one.
      const res = await open(token, { name: 'Refused Boats', ...fields });
      // The label is the assertion's message, so a failure in the loop says which case it was.
      expect(res.refusal?.response_text, label).toMatch(text);
    }
    expect(await files()).toBe(stores);
    // The Level-3 case matters most here: its photo was stored before the payment failed, and the
    // service has to remove it again.
    expect(await leftBehind(photosBefore)).toEqual([]);
    expect(await balanceOf(shop.username)).toBe(10_00);
    expect(await balanceOf(person.username)).toBe(100_00);
    const { rows } = await testDb().query('SELECT tier FROM tandora.accounts WHERE username = $1', [shop.username]);
    // A refused package must not have changed the account's tier either.
    expect(rows[0].tier).toBe('business');
    expect(await ledgerTotal()).toBe(0);

    // A store of services asks no shipping; a category too long for a tag is still a category.
    await fund(shop.username, 10_00);
    // The second $10 brings the wallet to $20, since the refusals above took nothing. Shipping is
    // sent on purpose, to show that it is dropped for services.
    const services = await open(shop.token, { name: 'Refused Boats', type: 'services', shipping: 'Pickup', package: 'Level-1', category: 'Hardware & Building Supplies' });
    expect(services.refusal).toBeUndefined();
    expect(services.answer.store).toMatchObject({ shipping: '', category: 'Hardware & Building Supplies' });
  });
});
