// The marketplace through the real REST protocol: search and paging, views, seller addresses,
// purchases and listing edits.
import { afterAll, describe, expect, it } from 'vitest';
import { call, createUser, newRequestId } from '../../../test/api.js';
import { balanceOf, closeTestDb, fund, ledgerTotal, testDb } from '../../../test/db.js';
import { startTestServer } from '../../../test/harness.js';
import { suite } from '../../../test/suite.js';

// Drives the marketplace's calls against a running test server and checks the outcome both in the
// answers and directly in the database. Listings are inserted by SQL, then searched, viewed,
// bought and edited through calls; stock, balances and the ledger total are read back afterwards.
// Tests make their own users, and searches for made listings use a random word, so rows left by
// other tests do not disturb the counts. Some search tests rest on seeded demo listings instead.
// The database connection is shared and closed once, after the last test.
afterAll(closeTestDb);

type User = Awaited<ReturnType<typeof createUser>>;

/**
 * Shared by the whole file, so default titles differ and ids made in the same millisecond do too.
 */
let listingCounter = 0;

/** Files a listing straight into the store, as the listing editor will. */
async function addListing(seller: User, fields: Record<string, unknown> = {}): Promise<string> {
  // The review column is not among the inserted ones, yet LISTED demands 'approved'; tests that
  // find these rows rely on the database filling it in.
  listingCounter += 1;
  // Time, counter and random letters together keep ids apart across tests and across runs on the
  // same database.
  const id = String(fields.id ?? `t-${Date.now().toString(36)}-${listingCounter}-${Math.random().toString(36).slice(2, 7)}`);
  // Amounts are in cents, so 10_00 is $10.00. The given fields are spread last and so override the
  // defaults.
  const f = { title: `Listing ${listingCounter}`, description: 'A test listing.', amount: 10_00, kind: 'product', quantity: 10, category: 'Other', tags: [], active: true, archived: false, ...fields };
  // The tags go in as JSON text, because pg would send a JavaScript array as a PostgreSQL array
  // literal.
  await testDb().query(
    `INSERT INTO tandora.buttons (button_id, owner_user_id, recipient, kind, title, description, amount, quantity, category, tags, active, archived, photos)
     VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, '["/img/market/placeholder.svg"]')`,
    [id, seller.id, seller.username, f.kind, f.title, f.description, f.amount, f.quantity, f.category, JSON.stringify(f.tags), f.active, f.archived],
  );
  return id;
}

/**
 * Reads the stock from the row itself, not from an answer of the server. An unknown id throws, as
 * there is no first row.
 */
async function stockOf(id: string): Promise<number> {
  const { rows } = await testDb().query('SELECT quantity FROM tandora.buttons WHERE button_id = $1', [id]);
  return Number(rows[0].quantity);
}

/**
 * Returns the raw reply, so a test can look at the status, the result or the refusal.
 */
const search = (user: User, params: Record<string, unknown>) => call('GetMarketProducts', params, user.token);
/**
 * Each call gets a new request id, so repeated buys count as separate purchases. The params come
 * last and can replace the id or the quantity; base picks the server to ask.
 */
const buy = (user: User, params: Record<string, unknown>, base?: string) =>
  call('PurchaseProduct', { request_id: newRequestId(), quantity: 1, ...params }, user.token, base);

/** Every page of a listing query, following the cursor; `between` runs after each page. */
async function allPages(user: User, params: Record<string, unknown>, results: number, between?: () => Promise<void>) {
  const seen: string[] = [];
  let cursor = '';
  // The cap of 100 pages ends the loop should the cursor never run out; the callers' count checks
  // would then fail.
  for (let page = 0; page < 100; page++) {
    // The page number rises along with the cursor, but the search counts by page only when no
    // cursor is sent, so rows are not skipped twice.
    const res = await search(user, { ...params, page, results, ...(cursor ? { cursor } : {}) });
    expect(res.status, JSON.stringify(res.body)).toBe(200);
    seen.push(...res.result.links.map((l: { buttonId: string }) => l.buttonId));
    cursor = res.result.next_cursor;
    // Leaving here means between does not run after the last page, when an added listing could no
    // longer affect the paging.
    if (!cursor) break;
    await between?.();
  }
  return seen;
}

describe('listing search', () => {
  it('finds a seeded listing by a word of its description, by its category and by its type', async () => {
    const user = await createUser();
    const ids = async (params: Record<string, unknown>) => (await search(user, { page: 0, results: 50, ...params })).result.links.map((l: { buttonId: string }) => l.buttonId);
    expect(await ids({ search: 'saltfish' })).toContain('demo-breadfruit');
    expect(await ids({ search: 'Food & Drinks' })).toEqual(expect.arrayContaining(['demo-breadfruit', 'demo-sorrel']));
    // A market category also covers the narrower names listings are filed under.
    expect(await ids({ search: 'Electronics & Computers' })).toContain('demo-phone');
    const services = await ids({ search: 'service' });
    expect(services).toContain('demo-tour');
    expect(services).not.toContain('demo-breadfruit');
    // The words of a free text search must both match, as websearch_to_tsquery joins unquoted
    // words with AND.
    expect(await ids({ search: 'sailing grenadines' })).toContain('demo-tour');
    // No match is still a result and not a refusal: the empty list carries code 244.
    const nothing = await search(user, { page: 0, results: 8, search: 'xylophonequartz' });
    expect(nothing.result).toMatchObject({ response_code: 244, links: [] });
  });

  it('the home strip keeps its old question, and trending orders by views', async () => {
    const user = await createUser();
    // This exact shape selects the home mode: trending is false, and search and seller are absent.
    // The limit of 5 stands in for the missing results value.
    const home = await search(user, { trending: false, limit: 5 });
    expect(home.result.links).toHaveLength(5);
    const trending = await search(user, { trending: true, results: 5 });
    const views = trending.result.links.map((l: { views: number }) => l.views);
    // Sorting works in place, so a copy is sorted; otherwise the list would be compared with
    // itself. Listings with equal views may come in either order here.
    expect(views).toEqual([...views].sort((a, b) => b - a));
  });

  // The two rows reach different code: free text goes through the ranked windows of searchText, a
  // lone seller through the keyset of LIST_SQL.
  it.each([
    ['free text', (word: string) => ({ search: word })],
    ['one seller', (_word: string, seller: string) => ({ seller })],
  ])('pages through 45 listings (%s) without a repeat or a gap while listings are added', async (_name, params) => {
    const seller = await createUser();
    const word = `pagetest${Math.random().toString(36).slice(2, 8)}`;
    const made = [];
    for (let i = 0; i < 45; i++) made.push(await addListing(seller, { description: `Item ${i} of the ${word} batch.` }));
    const user = await createUser();
    const added: string[] = [];
    // With 10 a page, 45 listings come as 10, 10, 10, 10 and 5, so a late listing is added four
    // times. It is newer than the cursor, or than the match the first text window is pinned to,
    // and must stay out.
    const seen = await allPages(user, params(word, seller.username), 10, async () => {
      added.push(await addListing(seller, { description: `Late ${word} arrival.` }));
    });
    // A repeated id would make the set smaller than the list.
    expect(new Set(seen).size).toBe(seen.length);
    // Both sides are sorted, so this checks membership alone: a gap or a late arrival fails it,
    // the order does not.
    expect([...seen].sort()).toEqual([...made].sort());
    // Had the first page been the last, nothing would have been added and the checks above would
    // prove little.
    expect(added.length).toBeGreaterThan(0);
  });

  it('ranks free text in windows and still pages through more matches than one window holds', async () => {
    const seller = await createUser();
    const word = `windowtest${Math.random().toString(36).slice(2, 8)}`;
    // 230 at once, sharing one time, so the page boundaries also rest on the id.
    await testDb().query(
      `INSERT INTO tandora.buttons (button_id, owner_user_id, recipient, kind, title, description, amount, quantity, category)
       SELECT 'w-' || $3 || '-' || g, $1, $2, 'product', CASE WHEN g % 10 = 0 THEN $3 ELSE 'Plain item' END,
              'About ' || $3, 500, 5, 'Other'
         FROM generate_series(1, 230) g`,
      [seller.id, seller.username, word],
    );
    const user = await createUser();
    // With windows of 64, the 230 matches fill three windows and leave 38 in a fourth. Pages of 50
    // cross their edges: the second page takes the last 14 of the first window and 36 of the next,
    // and the fifth page brings the final 30.
    const seen = await allPages(user, { search: word }, 50);
    // Together with the distinct count below, the length proves that no match was lost or repeated
    // where one window ends and the next begins.
    expect(seen).toHaveLength(230);
    expect(new Set(seen).size).toBe(230);
    // A title match outranks a description match within the first window.
    expect(seen[0]!.endsWith('0')).toBe(true);
  });

  it('refuses parameters it cannot use', async () => {
    const user = await createUser();
    // The values 0 and 51 lie just outside the range of 1 to 50. The text 'not-a-cursor' uses only
    // characters a cursor may have, but it does not decode to JSON.
    for (const params of [{ results: 0 }, { results: 51 }, { page: -1 }, { results: 2.5 }, { cursor: 'not-a-cursor' }, { search: 5 }]) {
      const res = await search(user, params);
      expect(res.refusal?.response_code, JSON.stringify(params)).toBe(2);
    }
  });

  it('never finds archived or inactive listings', async () => {
    const seller = await createUser();
    const word = `hidden${Math.random().toString(36).slice(2, 8)}`;
    await addListing(seller, { description: word, archived: true });
    await addListing(seller, { description: word, active: false });
    // All three listings share the word, so only their flags can keep the first two out of the
    // result.
    const shown = await addListing(seller, { description: word });
    const user = await createUser();
    expect((await search(user, { search: word })).result.links.map((l: { buttonId: string }) => l.buttonId)).toEqual([shown]);
  });
});

describe('advertisements, views and seller addresses', () => {
  it('GetInAppAds answers a page as GetAds does', async () => {
    const user = await createUser();
    const inApp = await call('GetInAppAds', { pageName: 'market' }, user.token);
    const ads = await call('GetAds', { pageName: 'market' }, user.token);
    // Without this check, two empty lists would pass the comparison below.
    expect(inApp.result.ads.length).toBeGreaterThan(0);
    expect(inApp.result).toEqual(ads.result);
  });

  it('counts a view once per viewer and hour', async () => {
    const seller = await createUser();
    const id = await addListing(seller);
    const a = await createUser();
    const b = await createUser();
    const view = (u: User) => call('setProductView', { buttonId: id }, u.token);
    expect((await view(a)).result.views).toBe(1);
    expect((await view(a)).result.views).toBe(1);
    expect((await view(b)).result.views).toBe(2);
    // Moves the counted views 61 minutes back instead of waiting, so the next view by the same
    // user falls outside the hour and raises the count from 2 to 3.
    await testDb().query("UPDATE tandora.listing_views SET counted_at = now() - interval '61 minutes' WHERE button_id = $1", [id]);
    expect((await view(a)).result.views).toBe(3);
    expect((await call('setProductView', { buttonId: 'no-such-listing' }, a.token)).refusal?.response_code).toBe(2);
  });

  it('answers only addresses the app may open', async () => {
    const seller = await createUser();
    const user = await createUser();
    const policy = () => call('GetSellerPolicy', { seller_username: seller.username }, user.token);
    const contact = () => call('ContactSeller', { seller_username: seller.username }, user.token);
    expect((await policy()).result.url).toMatch(/^https:\/\//);
    // This seller has no seller_profiles row yet, so the contact address is built from the user
    // name.
    expect((await contact()).result.url).toBe(`https://wa.me/${seller.username}`);
    await testDb().query('INSERT INTO tandora.seller_profiles (username, policy_url, contact_url) VALUES ($1, $2, $3)', [
      seller.username,
      'javascript:alert(1)',
      'mailto:shop@example.com',
    ]);
    // The stored policy address is not handed out because of its scheme, while the mailto contact
    // address below is returned as stored.
    expect((await policy()).result.url).not.toContain('javascript');
    expect((await contact()).result.url).toBe('mailto:shop@example.com');
    expect((await call('ContactSeller', { seller_username: '19999999999' }, user.token)).refusal?.response_code).toBe(2);
  });
});

describe('buying a listing', () => {
  it('pays the seller the stored price times the quantity, once per request, with the note in both histories', async () => {
    const seller = await createUser();
    const buyer = await createUser();
    await fund(buyer.username, 100_00);
    const id = await addListing(seller, { title: 'Guava Jam', amount: 12_50, quantity: 5 });
    // Both purchase calls below send this one id, which is what makes the second a repeat and not
    // a new purchase.
    const request_id = newRequestId();
    // Total and seller sent by the app are ignored: the stored listing decides.
    const params = { buttonId: id, quantity: 2, note: 'Pick up Friday', request_id, amount: 12.5, total: 0.02, recipient: buyer.username };
    const first = await call('PurchaseProduct', params, buyer.token);
    // The purchase result is a JSON string inside the reply, so it has to be parsed before its
    // fields can be checked.
    const answer = JSON.parse(first.result);
    expect(answer).toMatchObject({ response_code: 1, quantity: 2, total: 25, recipient_name: expect.stringMatching(/^Test User/) });
    expect(answer.transaction_id).toMatch(/^T/);
    const again = await call('PurchaseProduct', params, buyer.token);
    // The repeat is answered with the first transaction's id instead of an error, so an app that
    // lost the reply can ask again.
    expect(JSON.parse(again.result).transaction_id).toBe(answer.transaction_id);
    // Two at $12.50 make $25.00, leaving $75.00 of the $100.00. A second charge would have left
    // $50.00.
    expect(await balanceOf(buyer.username)).toBe(75_00);
    expect(await balanceOf(seller.username)).toBe(25_00);
    expect(await stockOf(id)).toBe(3);

    for (const who of [buyer, seller]) {
      const history = await call('GetTransactions', { page: 0 }, who.token);
      const entry = history.result.transactions.find((t: { transaction_id: string }) => t.transaction_id === answer.transaction_id);
      // The history line puts the quantity in brackets before the title, and the buyer's and the
      // seller's entries both carry it.
      expect(entry.description).toContain('(2) Guava Jam');
      expect(entry.description).toContain('Pick up Friday');
    }
    // The seller gives the payment back, which returns the full $25.00 to the buyer.
    const refund = await call('RefundTransaction', { transactionId: answer.transaction_id, request_id: newRequestId() }, seller.token);
    expect(refund.result.response_code).toBe(1);
    expect(await balanceOf(buyer.username)).toBe(100_00);
  });

  it('refuses bad purchases and edits, moving nothing and keeping the stock', async () => {
    const seller = await createUser();
    const buyer = await createUser();
    const other = await createUser();
    await fund(buyer.username, 50_00);
    // The seller has money too, so the attempt to buy the own listing cannot fail for lack of
    // funds.
    await fund(seller.username, 50_00);
    const listing = await addListing(seller, { amount: 10_00, quantity: 3 });
    const post = await addListing(seller, { kind: 'post', amount: 0, quantity: 0 });
    const archived = await addListing(seller, { archived: true });
    const inactive = await addListing(seller, { active: false });
    // Two cost $80.00 against a balance of $50.00 while the stock of 5 would do, so only the
    // balance can refuse.
    const pricey = await addListing(seller, { amount: 40_00, quantity: 5 });
    // A complete edit, sent by a user who does not own the listing. The refusal must name the
    // ownership, and the title and price are read back at the end.
    const update = { buttonId: listing, title: 'Taken over', description: '', tags: [], quantity: 999, amount: 1, archived: false };
    // The attempts are functions, so each purchase is sent only when the loop reaches it and its
    // effect can be checked alone.
    const cases: Array<[string, () => ReturnType<typeof call>, RegExp]> = [
      ['own listing', () => buy(seller, { buttonId: listing }), /own listing/],
      ['a post', () => buy(buyer, { buttonId: post }), /post/],
      ['quantity 0', () => buy(buyer, { buttonId: listing, quantity: 0 }), /quantity/i],
      ['quantity 1.5', () => buy(buyer, { buttonId: listing, quantity: 1.5 }), /whole number/],
      ['quantity "2x"', () => buy(buyer, { buttonId: listing, quantity: '2x' }), /whole number/],
      ['over the stock', () => buy(buyer, { buttonId: listing, quantity: 4 }), /Only 3/],
      ['archived', () => buy(buyer, { buttonId: archived }), /removed/],
      ['inactive', () => buy(buyer, { buttonId: inactive }), /not available/],
      ['no such listing', () => buy(buyer, { buttonId: 'nope-nope' }), /does not exist/],
      ['over the balance', () => buy(buyer, { buttonId: pricey, quantity: 2 }), /Insufficient funds/],
      ['note too long', () => buy(buyer, { buttonId: listing, note: 'x'.repeat(101) }), /note/i],
      // The seller changed the price after the buyer saw $8.
      ['price changed since shown', () => buy(buyer, { buttonId: listing, amount: 8 }), /now \$10\.00 EC/],
      ['price shown unreadable', () => buy(buyer, { buttonId: listing, amount: 'ten' }), /price/],
      ["another user's updateProduct", () => call('updateProduct', update, other.token), /not yours/],
    ];
    const balances = async () => [await balanceOf(buyer.username), await balanceOf(seller.username), await balanceOf(other.username)];
    // Taken once before the loop: the balances are compared with it after each case, so a failure
    // names the case that moved money.
    const before = await balances();
    for (const [name, attempt, text] of cases) {
      const res = await attempt();
      expect(res.refusal?.response_text, name).toMatch(text);
      expect(await balances(), name).toEqual(before);
      expect(await stockOf(listing), name).toBe(3);
      expect(await stockOf(pricey), name).toBe(5);
    }
    const { rows } = await testDb().query('SELECT title, amount FROM tandora.buttons WHERE button_id = $1', [listing]);
    // The amount comes back from the database as a string of cents, so '1000' is the untouched
    // $10.00.
    expect(rows[0]).toMatchObject({ amount: '1000' });
    expect(rows[0].title).not.toBe('Taken over');
    expect(await ledgerTotal()).toBe(0);
  });

  it("a listing's payment link sells from the same stock", async () => {
    const seller = await createUser();
    const buyer = await createUser();
    await fund(buyer.username, 50_00);
    const id = await addListing(seller, { amount: 4_00, quantity: 1 });
    // This post has a price and stock, so its kind is the only thing that can stop the payment.
    const post = await addListing(seller, { kind: 'post', amount: 4_00, quantity: 5 });
    const pay = (buttonId: string) => call('PayLink', { buttonId, request_id: newRequestId() }, buyer.token);
    expect((await pay(id)).result).toBeTruthy();
    // The payment link took the single item, and from here both ways of buying must report it sold
    // out.
    expect(await stockOf(id)).toBe(0);
    expect((await pay(id)).refusal?.response_text).toMatch(/sold out/);
    expect((await buy(buyer, { buttonId: id })).refusal?.response_text).toMatch(/sold out/);
    expect((await pay(post)).refusal?.response_text).toMatch(/post/);
    // Of the four attempts only the first paid: $50.00 less $4.00 leaves $46.00.
    expect(await balanceOf(buyer.username)).toBe(46_00);
    expect(await balanceOf(seller.username)).toBe(4_00);
  });

  // Sends 100 single purchases at once for a stock of 7. The buyers hold $100.00 each and at most
  // 25 purchases of $3.00 fall to one of them, $75.00 in all, so stock is the only limit that can
  // be reached.
  async function race(bases: string[]) {
    const seller = await createUser();
    const buyers = await Promise.all(Array.from({ length: 4 }, () => createUser()));
    for (const b of buyers) await fund(b.username, 100_00);
    const id = await addListing(seller, { amount: 3_00, quantity: 7 });
    // The requests go round the buyers and the servers by index. With four buyers and two servers,
    // a buyer stays with one server, while the listing is contested from both.
    const results = await Promise.all(
      Array.from({ length: 100 }, (_, i) => buy(buyers[i % buyers.length]!, { buttonId: id }, bases[i % bases.length])),
    );
    const sold = results.filter((r) => r.result && JSON.parse(r.result).response_code === 1);
    expect(sold).toHaveLength(7);
    // The 93 losers must be refused over the stock; a failure for another reason, such as a
    // database conflict, does not count as a clean loss.
    for (const r of results) if (!r.result) expect(r.refusal?.response_text).toMatch(/sold out|Only/);
    expect(await stockOf(id)).toBe(0);
    expect(await balanceOf(seller.username)).toBe(7 * 3_00);
    let spent = 0;
    for (const b of buyers) spent += 100_00 - (await balanceOf(b.username));
    // What the buyers lost must equal what the seller gained, 7 times $3.00 or $21.00, so no
    // refused purchase kept any money.
    expect(spent).toBe(7 * 3_00);
    expect(await ledgerTotal()).toBe(0);
  }

  it('100 concurrent purchases of a listing with stock 7 sell exactly 7, from two server processes', async () => {
    // The second server uses the same database and master key but skips the demo seeding. A lock
    // held in one process's memory could not keep the count at 7 here.
    const second = await startTestServer({ DATABASE_URL: suite().databaseUrl, SEED_DEMO: 'false', MASTER_KEY: suite().masterKey });
    try {
      await race([suite().serverUrl, second.url]);
    } finally {
      // Stops the second process even when an expectation in the race fails.
      await second.stop();
    }
  }, 120_000);
});

describe('editing a listing', () => {
  it('saves the owner\'s checked fields and deletes by archiving', async () => {
    const seller = await createUser();
    const id = await addListing(seller, { title: 'Old title', amount: 5_00 });
    // The tags are stored in lower case without duplicates: 'Local' and 'local' become one, so
    // four tags are saved as three.
    const edit = { buttonId: id, title: 'New title', description: 'Fresh', tags: ['Local', 'local', 'fresh', 'Art & Craft'], quantity: 4, amount: 7.25, archived: false };
    const saved = await call('updateProduct', edit, seller.token);
    expect(saved.result.listing).toMatchObject({ title: 'New title', amount: 7.25, quantity: 4, tags: ['local', 'fresh', 'art & craft'] });

    // Each entry changes one field of an edit that was just accepted, so the refusal can only come
    // from that field. The price 1.005 is within the range but has a fraction of a cent.
    const bad: Array<[string, Record<string, unknown>]> = [
      ['price 0.50', { amount: 0.5 }],
      ['price 50000.01', { amount: 50000.01 }],
      ['price 1.005', { amount: 1.005 }],
      ['stock 1001', { quantity: 1001 }],
      ['stock -1', { quantity: -1 }],
      ['stock 1.5', { quantity: 1.5 }],
      ['no title', { title: '  ' }],
      ['description of 1001', { description: 'd'.repeat(1001) }],
      ['tag of 2', { tags: ['ab'] }],
      ['tag with a sign', { tags: ['a<b>c'] }],
      ['reserved tag', { tags: ['products'] }],
      ['11 tags', { tags: Array.from({ length: 11 }, (_, i) => `tag${i}`) }],
    ];
    for (const [name, change] of bad) {
      const res = await call('updateProduct', { ...edit, ...change }, seller.token);
      expect(res.refusal?.response_code, name).toBe(2);
    }
    // After the twelve refusals the row must still hold the first edit, with $7.25 stored as 725
    // cents.
    const { rows } = await testDb().query('SELECT title, amount, quantity, archived FROM tandora.buttons WHERE button_id = $1', [id]);
    expect(rows[0]).toMatchObject({ title: 'New title', amount: '725', quantity: 4, archived: false });

    const deleted = await call('updateProduct', { ...edit, archived: true }, seller.token);
    expect(deleted.result.listing.archived).toBe(true);
    // The same edit with archived set to false is refused, so a deleted listing cannot be brought
    // back by saving it again.
    const again = await call('updateProduct', edit, seller.token);
    expect(again.refusal?.response_text).toMatch(/deleted/);
  });

  // The call carries no token. Only an error status is required, not a particular code.
  it('needs a signed-in user', async () => {
    const res = await call('updateProduct', { buttonId: 'demo-breadfruit' });
    expect(res.status).toBeGreaterThanOrEqual(400);
  });
});
