/*
 * Runs the listing calls end to end against a test server and its database: photo intake, field
 * rules, repeated submissions, limits and the operator's review. Users act through `call`, the
 * operator through `ops` on the command line, and direct SQL sets up or reads state. The `seller`
 * and `other` accounts are made and funded once, so listings pile up from test to test and counts
 * are mostly compared with one taken before. The photo refusal test instead expects exactly one
 * listing, so it depends on running after the first test.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, createUser, serverUrl } from '../../../test/api.js';
import { closeTestDb, fund, testDb } from '../../../test/db.js';
import { leftBehind, photoFiles } from '../../../test/photo-files.js';
import { suite } from '../../../test/suite.js';

const run = promisify(execFile);

async function picture(format: 'png' | 'jpeg' | 'webp', colour = '#c84') {
  return sharp({ create: { width: 900, height: 600, channels: 3, background: colour } })[format]().toBuffer();
}
const dataUrl = (data: Buffer, type = 'image/jpeg') => `data:${type};base64,${data.toString('base64')}`;

/**
 * Filled in beforeAll because encoding is asynchronous. `listing()` reads it when called, so it
 * must be called inside a test, not while the suites are being declared.
 */
let png: string;
/**
 * A submission that passes every rule, so a test that overrides one field is refused for that
 * field alone. Passing undefined replaces the default, which is how tests leave a field out.
 */
const listing = (fields: Record<string, unknown> = {}) => ({
  photos: [png],
  title: 'Fresh Mango Chutney',
  type: 'product',
  condition: 'New',
  shipping: 'Pickup',
  category: 'Food & Drinks',
  amount: 18.5,
  quantity: 12,
  tags: ['chutney', 'home made'],
  description: 'Sweet and hot, in 250 g jars.',
  ...fields,
});

/**
 * Counts every row the user owns, whatever its kind, review state or archived flag, so a refused
 * call that still wrote something would show.
 */
async function listingsOf(userId: string): Promise<number> {
  const { rows } = await testDb().query('SELECT COUNT(*)::int AS n FROM tandora.buttons WHERE owner_user_id = $1', [userId]);
  return rows[0].n;
}

/**
 * Whether a listing is found: among its seller's and by a word of its title. (Not among the newest
 * of the whole market: other suites add listings to the same server meanwhile.)
 */
async function inMarket(token: string, buttonId: string): Promise<boolean> {
  // Seller and title are read from the stored row, so the caller needs only the id. For "Cocoa Tea
  // Balls" the search word is "Cocoa".
  const { rows } = await testDb().query('SELECT recipient, title FROM tandora.buttons WHERE button_id = $1', [buttonId]);
  const queries = [{ seller: rows[0].recipient, results: 50 }, { search: rows[0].title.split(' ')[0], results: 50 }];
  const found = [];
  for (const q of queries) {
    const { result } = await call('GetMarketProducts', q, token);
    found.push(result.links.some((l: { buttonId: string }) => l.buttonId === buttonId));
  }
  // Every way of looking agrees.
  expect(new Set(found).size).toBe(1);
  // The set has one member at this point, so the first answer stands for both queries.
  return found[0]!;
}

/**
 * Runs the operator's command line as a separate process on the suite's own database, so its
 * decisions are visible to the server under test. The promise rejects when the command exits with
 * a code other than 0, and the error then carries `code` and `stderr`.
 */
function ops(...args: string[]) {
  return run(process.execPath, ['--import', 'tsx', 'server/ops-cli.ts', ...args], {
    env: { ...process.env, DATABASE_URL: suite().databaseUrl, ENVIRONMENT_MODE: 'local' },
  });
}

let seller: Awaited<ReturnType<typeof createUser>>;
let other: Awaited<ReturnType<typeof createUser>>;

beforeAll(async () => {
  png = dataUrl(await picture('png'), 'image/png');
  seller = await createUser();
  other = await createUser();
  // Amounts are in cents, so each account gets $100.00, well above the $5 a seller needs.
  await fund(seller.username, 100_00);
  await fund(other.username, 100_00);
});
afterAll(closeTestDb);

describe('listing photos', () => {
  it('takes a PNG, a JPEG and a WebP, and serves them re-encoded, without metadata, as pictures that may be cached', async () => {
    // At 800 pixels wide this picture differs from the 900 of the other two, which lets the order
    // be checked later by width alone.
    const gpsJpeg = await sharp({ create: { width: 800, height: 600, channels: 3, background: '#3a6' } })
      .jpeg()
      .withExif({ IFD0: { Make: 'PhoneMaker' }, IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '13/1 9/1 30/1' } })
      .toBuffer();
    const photos = [png, dataUrl(gpsJpeg), dataUrl(await picture('webp'), 'image/webp')];
    const made = await call('CreateButton', listing({ photos }), seller.token);
    expect(made.result).toMatchObject({ response_code: 1, review: 'in_review' });

    const { result } = await call('GetMyListings', {}, seller.token);
    const own = result.listings.find((l: { buttonId: string }) => l.buttonId === made.result.buttonId);
    expect(own.photos).toHaveLength(3);
    for (const url of own.photos as string[]) {
      // All three addresses end in webp, whatever format was sent, because the stored file is a
      // new encoding and not the upload.
      expect(url).toMatch(/^\/parse\/files\/tandora\/photo_[0-9a-f]{32}_1280\.webp$/);
      const res = await fetch(`${serverUrl()}${url}`);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe('image/webp');
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
      // 31536000 seconds is 365 days.
      expect(res.headers.get('cache-control')).toMatch(/max-age=31536000/);
      const meta = await sharp(Buffer.from(await res.arrayBuffer())).metadata();
      expect(meta.format).toBe('webp');
      expect(meta.exif).toBeUndefined();
    }
    // The JPEG came second and keeps its place; its GPS position is gone.
    const second = Buffer.from(await (await fetch(`${serverUrl()}${own.photos[1]}`)).arrayBuffer());
    // Latin-1 turns each byte into one character, so plain text inside the binary file would still
    // be found.
    expect(second.toString('latin1')).not.toContain('PhoneMaker');
    expect((await sharp(second).metadata()).width).toBe(800);
  });

  it('refuses pictures that are not, or are too large, or too many, with a clear text and nothing stored', async () => {
    const jpeg = await picture('jpeg');
    // A real picture of about 30 MB: uncompressed pixels in a PNG.
    const huge = await sharp({ create: { width: 3200, height: 3200, channels: 3, background: '#000', noise: { type: 'gaussian', mean: 128, sigma: 40 } } })
      .png({ compressionLevel: 0 })
      .toBuffer();
    // Guards the premise of the case below: a smaller file might be accepted, or be refused for
    // some other reason.
    expect(huge.length).toBeGreaterThan(30_000_000);
    // Two of the bad pictures follow a good PNG, so the whole submission has to be refused and the
    // good one must not stay behind.
    const cases: Array<[string, unknown[], RegExp]> = [
      ['an SVG with a script', [dataUrl(Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"><script>alert(1)</script></svg>'), 'image/svg+xml')], /Only JPEG, PNG or WebP/],
      ['an HTML file named as a PNG', [png, dataUrl(Buffer.from('<!doctype html><script>alert(document.cookie)</script>'), 'image/png')], /Only JPEG, PNG or WebP/],
      ['a truncated JPEG', [png, dataUrl(jpeg.subarray(0, jpeg.length >> 1))], /damaged/],
      ['a fourth photo', [png, png, png, png], /maximum of 3 images/],
      ['a 30 MB picture', [dataUrl(huge, 'image/png')], /too large/],
      ['no photo', [], /at least one photo/],
    ];
    // Taken before the refused calls, so that files from the earlier test are not counted against
    // them.
    const before = photoFiles();
    for (const [label, photos, text] of cases) {
      const res = await call('CreateButton', listing({ photos }), seller.token);
      // The label names the failing case, since all cases share this one assertion.
      expect(res.refusal?.response_text, label).toMatch(text);
    }
    expect(await leftBehind(before)).toEqual([]);
    // The one listing is that of the first photo test; any of the six cases getting through would
    // raise the count.
    expect(await listingsOf(seller.id)).toBe(1);
  });
});

describe('creating a listing', () => {
  it('refuses each broken rule with its own text and lists nothing', async () => {
    // Numeric cases sit just past their limit: 0.99 against 1.00, 50000.01 against 50,000, 1001
    // against 1000, and 11 tags against 10. Each expects a text particular to its rule, so being
    // refused for a different reason fails the test.
    const cases: Array<[string, Record<string, unknown>, RegExp]> = [
      ['a 4-character title', { title: 'Mang' }, /at least 5 characters/],
      ['a title that hides characters', { title: 'Fresh\u200B Mango Chutney' }, /The title contains invisible/],
      ['no price', { amount: undefined }, /enter a price/],
      ['a price of 0.99', { amount: 0.99 }, /at least \$1\.00/],
      ['a price over 50000', { amount: 50000.01 }, /at most \$50,000/],
      ['a price with 3 decimals', { amount: 18.505 }, /2 decimals/],
      ['a custom amount', { use_custom_amount: true }, /fixed price/],
      ['a quantity of 1001', { quantity: 1001 }, /0 to 1000/],
      ['a negative quantity', { quantity: -1 }, /0 to 1000/],
      ['a fractional quantity', { quantity: 1.5 }, /0 to 1000/],
      ['no description', { description: '  ' }, /write a description/],
      ['a description of 1001 characters', { description: 'x'.repeat(1001) }, /at most 1000/],
      ['11 tags', { tags: Array.from({ length: 11 }, (_, i) => `tag${i}`) }, /maximum of 10 tags/],
      ['a tag with a symbol', { tags: ['<b>bold</b>'] }, /cannot be used: a tag has 3 to 15/],
      ['a tag of 2 letters', { tags: ['ab'] }, /3 to 15/],
      ['a reserved tag', { tags: ['products'] }, /"products" cannot be used/],
      ['an unknown category', { category: 'Weapons' }, /category from the list/],
      ['an unknown type', { type: 'post' }, /product or a service/],
      ['goods without a condition', { condition: undefined }, /condition/],
      ['goods without shipping', { shipping: 'Drone' }, /shipping method/],
    ];
    // Earlier tests have already listed items for this seller, so only the difference counts.
    const before = await listingsOf(seller.id);
    for (const [label, fields, text] of cases) {
      const res = await call('CreateButton', listing(fields), seller.token);
      expect(res.refusal?.response_text, label).toMatch(text);
    }
    expect(await listingsOf(seller.id)).toBe(before);
  });

  it('takes a description of exactly 1000 characters, tags with blanks, hyphens and &, and a service without shipping', async () => {
    const res = await call(
      'CreateButton',
      listing({ type: 'service', condition: undefined, shipping: undefined, description: 'y'.repeat(1000), tags: ['art & craft', 'hand-made', 'Art & Craft'] }),
      seller.token,
    );
    expect(res.result?.response_code).toBe(1);
    const { rows } = await testDb().query('SELECT * FROM tandora.buttons WHERE button_id = $1', [res.result.buttonId]);
    // "Art & Craft" repeats the first tag apart from its capitals, so two of the three tags are
    // kept. The price of 18.5 is stored as 1850 cents, which the driver returns as text. A service
    // gets fixed values where goods have a condition and shipping.
    expect(rows[0]).toMatchObject({ kind: 'service', shipping: '', condition: 'N/A', tags: ['art & craft', 'hand-made'], amount: '1850' });
  });

  it('lists once per request id, however often the same submission arrives', async () => {
    const before = await listingsOf(seller.id);
    // The clock makes the id differ from run to run, so an id left by an earlier run does not
    // answer this one.
    const request_id = `lst${Date.now()}`;
    // Sent together, both may pass the early look for an answered request and store photos; the
    // ledger's `once` then has to let a single write through.
    const [a, b] = await Promise.all([1, 2].map(() => call('CreateButton', listing({ title: 'Tamarind Balls Jar', request_id }), seller.token)));
    // This one arrives after the others are answered, so it takes the path that stores no photos.
    const c = await call('CreateButton', listing({ title: 'Tamarind Balls Jar', request_id }), seller.token);
    // A refused call would contribute undefined and make the set larger than one, so this also
    // proves that all three were answered.
    expect(new Set([a, b, c].map((r) => r.result?.buttonId)).size).toBe(1);
    expect(await listingsOf(seller.id)).toBe(before + 1);
    // The same id with other fields is not a repeat. Answering it with the first listing would
    // hide from the seller that the second was never made.
    const other = await call('CreateButton', listing({ title: 'Another Title Here', request_id }), seller.token);
    expect(other.refusal?.response_text).toMatch(/already used/);
  });

  it('needs $5 in the wallet and stops at the products limit', async () => {
    const poor = await createUser();
    // $4.99, one cent under the minimum.
    await fund(poor.username, 4_99);
    expect((await call('CreateButton', listing(), poor.token)).refusal?.response_text).toMatch(/minimum of \$5 EC/);

    const busy = await createUser();
    await fund(busy.username, 10_00);
    // Ten rows written directly fill the limit without ten uploads. Their ids run from
    // `fill-<username>-1` to `-10`, which lets one be archived by name further down.
    await testDb().query(
      `INSERT INTO tandora.buttons (button_id, owner_user_id, recipient, kind, title)
       SELECT 'fill-' || $1 || '-' || g, $2, $1, 'product', 'Filler' FROM generate_series(1, 10) g`,
      [busy.username, busy.id],
    );
    const res = await call('CreateButton', listing(), busy.token);
    expect(res.refusal?.response_text).toMatch(/limit of 10 marketplace items/);
    const account = await call('GetAccountData', {}, busy.token);
    // `limits` arrives as JSON text inside the answer, so it has to be parsed before comparing.
    expect(JSON.parse(account.result.limits).products).toEqual({ used: 10, limit: 10 });

    // A rejected listing, reworded to go back to review, counts again and must fit the limit.
    await testDb().query(
      `INSERT INTO tandora.buttons (button_id, owner_user_id, recipient, kind, title, amount, review)
       VALUES ('rej-' || $1, $2, $1, 'product', 'Rejected One', 500, 'rejected')`,
      [busy.username, busy.id],
    );
    // The amount of 5 dollars equals the 500 cents already stored; the new title is what sends the
    // listing back to review.
    const reworded = { buttonId: `rej-${busy.username}`, title: 'Rejected One Fixed', description: '', tags: [], quantity: 1, amount: 5, archived: false };
    expect((await call('updateProduct', reworded, busy.token)).refusal?.response_text).toMatch(/limit of 10 marketplace items/);
    // Reads the row afresh on each call, so the same check serves before and after the edit.
    const review = async () => (await testDb().query("SELECT review FROM tandora.buttons WHERE button_id = 'rej-' || $1", [busy.username])).rows[0].review;
    expect(await review()).toBe('rejected');
    // Archiving one filler leaves nine that count, so the reworded listing fits as the tenth.
    await testDb().query("UPDATE tandora.buttons SET archived = true WHERE button_id = 'fill-' || $1 || '-1'", [busy.username]);
    expect((await call('updateProduct', reworded, busy.token)).result?.response_code).toBe(1);
    expect(await review()).toBe('in_review');
  });
});

describe('review', () => {
  it('keeps a personal listing out of the market until the operator approves it, and a rejected one for good', async () => {
    const a = await call('CreateButton', listing({ title: 'Cocoa Tea Balls' }), seller.token);
    const b = await call('CreateButton', listing({ title: 'Guava Cheese Bars' }), seller.token);
    expect(a.result.review).toBe('in_review');
    // Checked before the decision, so that the later positive result can only come from the
    // approval.
    expect(await inMarket(other.token, a.result.buttonId)).toBe(false);

    const waiting = await ops('listings');
    expect(waiting.stdout).toContain(a.result.buttonId);
    expect(waiting.stdout).toContain('Cocoa Tea Balls');

    await ops('approve', a.result.buttonId);
    // The reason is passed as a single argument, and the seller's own list must show it word for
    // word.
    await ops('reject', b.result.buttonId, 'The photo shows a price sticker.');
    expect(await inMarket(other.token, a.result.buttonId)).toBe(true);
    // The rejected listing is looked up with the buyer's token; its seller still finds it through
    // GetMyListings below.
    expect(await inMarket(other.token, b.result.buttonId)).toBe(false);

    const { result } = await call('GetMyListings', {}, seller.token);
    const byId = Object.fromEntries(result.listings.map((l: { buttonId: string }) => [l.buttonId, l]));
    expect(byId[a.result.buttonId]).toMatchObject({ review: 'approved', review_reason: '' });
    expect(byId[b.result.buttonId]).toMatchObject({ review: 'rejected', review_reason: 'The photo shows a price sticker.' });
    // Another user sees none of the seller's own list.
    const theirs = await call('GetMyListings', {}, other.token);
    expect(theirs.result.listings.map((l: { buttonId: string }) => l.buttonId)).not.toContain(a.result.buttonId);

    // A reason of one blank is trimmed to nothing and refused. The caught error supplies the exit
    // code; had the command succeeded, the result would carry no `code` and the next assertion
    // would fail.
    const missing = await ops('reject', b.result.buttonId, ' ').catch((e: { stderr: string; code: number }) => e);
    expect(missing).toMatchObject({ code: 1, stderr: expect.stringContaining('needs a reason') });
  });

  it('lists a verified business at once, and lets no seller skip review by what it sends', async () => {
    const shop = await createUser({ type: 'business', bname: 'Kingstown Crafts' });
    await fund(shop.username, 50_00);
    // `review` and `active` are sent as a cheating client would send them. The answer must still
    // be in_review, because the server works out the state from the account alone.
    const unverified = await call('CreateButton', listing({ review: 'approved', active: true }), shop.token);
    expect(unverified.result.review).toBe('in_review');
    expect(await inMarket(other.token, unverified.result.buttonId)).toBe(false);

    await ops('verify-seller', shop.username);
    // Created after the verification, since the flag is read when a listing is written.
    const verified = await call('CreateButton', listing({ title: 'Carved Hummingbird' }), shop.token);
    expect(verified.result.review).toBe('approved');
    expect(await inMarket(other.token, verified.result.buttonId)).toBe(true);
    expect(JSON.parse((await call('GetAccountData', {}, shop.token)).result.limits).verified_seller).toBe(true);
  });

  it('sends an approved listing back to review when its seller rewords it, and lets nobody else change it', async () => {
    const made = await call('CreateButton', listing({ title: 'Nutmeg Syrup Bottle', tags: ['chutney'] }), seller.token);
    const id = made.result.buttonId;
    await ops('approve', id);
    // Title, description and tags repeat what is stored; only the quantity, 12 to 3, and the
    // price, 18.50 to 20, differ.
    const edit = { buttonId: id, title: 'Nutmeg Syrup Bottle', description: 'Sweet and hot, in 250 g jars.', tags: ['chutney'], quantity: 3, amount: 20, archived: false };

    // Tried by another account while the listing is approved and visible, so ownership is the
    // reason for the refusal.
    const foreign = await call('updateProduct', { ...edit, title: 'Bought elsewhere' }, other.token);
    expect(foreign.refusal?.response_text).toMatch(/not yours/);

    // Stock and price alone keep it in the market; new words take it out until approved again.
    expect((await call('updateProduct', edit, seller.token)).result?.response_code).toBe(1);
    expect(await inMarket(other.token, id)).toBe(true);
    expect((await call('updateProduct', { ...edit, description: 'Now with a phone number to call.' }, seller.token)).result?.response_code).toBe(1);
    expect(await inMarket(other.token, id)).toBe(false);
    // Being hidden from search is not enough: a buyer who still knows the id must not be able to
    // buy it while it waits.
    const again = await call('PurchaseProduct', { buttonId: id, quantity: 1, request_id: `r${Date.now()}b` }, other.token);
    expect(again.refusal?.response_text).toMatch(/not available/);
  });

  it('has no way for a user to approve a listing', async () => {
    const made = await call('CreateButton', listing({ title: 'Sea Moss Gel Jar' }), seller.token);
    // Plausible names for such a call, each of which must fail with an error status.
    for (const name of ['ApproveListing', 'approveListing', 'ReviewListing']) {
      const res = await call(name, { buttonId: made.result.buttonId }, other.token);
      expect(res.status).toBeGreaterThanOrEqual(400);
    }
    // The row itself is read, because an error status alone would not prove that nothing changed.
    const { rows } = await testDb().query('SELECT review FROM tandora.buttons WHERE button_id = $1', [made.result.buttonId]);
    expect(rows[0].review).toBe('in_review');
  });
});
