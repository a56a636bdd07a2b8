// Demo data for local mode: users a newcomer can log in with at once. Safe to run again: what
// exists is left as it is.
import type pg from 'pg';
import type { ParseGlobal } from './cloud/parse-global.js';
import { displayName, tierOf } from './cloud/caller.js';
import { setVerifiedSeller, type Ledger } from './ledger/ledger.js';
import { cents } from './ledger/money.js';
import { hashPin } from './cloud/security/pin.js';

/** The payment PIN of every demo user (local mode only, like the demo password). */
export const DEMO_PIN = '2468';

/**
 * One entry feeds both the Parse user and the ledger wallet, joined by the username.
 */
export interface DemoUser {
  username: string;
  fname: string;
  lname: string;
  bname: string;
  /**
   * Also decides the tier: personal becomes "standard", while business and agent keep their own
   * name.
   */
  type: 'personal' | 'business' | 'agent';
  email: string;
  /** Opening balance in cents, moved from the treasury so the ledger still sums to zero. */
  funding: number;
}

/**
 * Funding is in cents: 500_00 is 50,000 cents, or 500.00, and the four together take 3550.00 from
 * the treasury. Seeding needs a business entry here, since the first one becomes the store, and
 * listings name other sellers by these usernames.
 */
export const DEMO_USERS: DemoUser[] = [
  { username: '17845550101', fname: 'Kezia', lname: 'Charles', bname: '', type: 'personal', email: 'kezia.charles@demo.tandora.local', funding: 500_00 },
  { username: '17845550102', fname: 'Marcus', lname: 'Daniel', bname: '', type: 'personal', email: 'marcus.daniel@demo.tandora.local', funding: 50_00 },
  { username: '17845550103', fname: 'Dana', lname: 'Store', bname: 'Demo Store', type: 'business', email: 'store@demo.tandora.local', funding: 1000_00 },
  { username: '17845550104', fname: 'Andre', lname: 'Agent', bname: '', type: 'agent', email: 'agent@demo.tandora.local', funding: 2000_00 },
];

/**
 * Takes each user through three steps that can be repeated: find or create the Parse user, ensure
 * the wallet, fund it once. If a run stops halfway, the next one fills in what is lacking. The
 * returned names are those funded in this run, which may include a user who already existed.
 */
export async function seedDemoUsers(P: ParseGlobal, ledger: Ledger, password: string): Promise<string[]> {
  const made: string[] = [];
  // Looked up once, as every opening balance comes from this account.
  const treasury = await ledger.systemAccountId('treasury');
  for (const demo of DEMO_USERS) {
    // The lookup goes by username alone, so an existing user keeps their password and profile even
    // if the demo entry has changed since.
    let user = await new P.Query(P.User).equalTo('username', demo.username).first({ useMasterKey: true });
    if (!user) user = await createDemoUser(P, demo, password);
    // The wallet has to exist before funding, which needs its id. Name and tier are read from the
    // Parse user, not the demo entry, so an existing user's own values are the ones passed on.
    const wallet = await ledger.ensureUserAccount({
      userId: user.id!,
      username: demo.username,
      displayName: displayName(user),
      tier: tierOf(user),
    });
    // Keyed by a request id, so a second start does not fund twice.
    await ledger.once('seed', `fund-${demo.username}`, 'seed-funding', { amount: demo.funding }, async (tx) => {
      // Locks the receiving wallet within the transaction before the posting changes its balance,
      // so other work that locks the same wallet has to wait.
      await ledger.lock(tx, [wallet.id]);
      // A transfer, not a creation of money: for the first user the treasury goes down by 50,000
      // cents and the wallet goes up by the same.
      const posted = await ledger.post(tx, {
        kind: 'seed',
        from: treasury,
        to: wallet.id,
        amount: cents(demo.funding),
        description: 'Opening balance',
      });
      // Sits inside the callback, so a user whose funding was recorded by an earlier run is not
      // reported again.
      made.push(demo.username);
      return { transaction_id: posted.publicId };
    });
  }
  return made;
}

/**
 * Creates only the Parse user; the wallet, the opening balance and the PIN are added by the
 * callers. The save must finish before the user is returned, because Parse assigns the id then and
 * the wallet is keyed by it.
 */
async function createDemoUser(P: ParseGlobal, demo: DemoUser, password: string) {
  const user = new P.User();
  user.set({
    username: demo.username,
    password,
    email: demo.email,
    emailVerified: true,
    fname: demo.fname,
    lname: demo.lname,
    bname: demo.bname,
    type: demo.type,
    status: 'active',
    tier: demo.type === 'personal' ? 'standard' : demo.type,
    country: 'VC',
  });
  // The fields are already set, so the first argument is null and the options come second. The
  // master key is needed because Parse does not let an ordinary client set emailVerified.
  await user.save(null, { useMasterKey: true });
  return user;
}

// Pictures, as operators upload them: an SVG with text would be laid out on the phone's main
// thread with whatever fonts it has (each .webp is drawn from the .svg beside it).
const ADS = [
  { page: 'home', img: '/img/ads/topup.webp', link: 'tandora:login.topup', title: 'Add cash by card or voucher' },
  { page: 'home', img: '/img/ads/bills.webp', link: 'tandora:login.billpay', title: 'Pay your bills from the wallet' },
  { page: 'home', img: '/img/ads/market.webp', link: 'tandora:login.market', title: 'Buy and sell in the marketplace' },
  { page: 'market', img: '/img/ads/market.webp', link: 'tandora:login.market-create-product', title: 'Sell what you make' },
  { page: 'market', img: '/img/ads/topup.webp', link: 'tandora:login.topup', title: 'Top up to shop' },
  { page: 'store', img: '/img/ads/market.webp', link: 'tandora:login.market', title: 'Visit the marketplace' },
  { page: 'airtime', img: '/img/ads/topup.webp', link: 'tandora:login.airtime', title: 'Top up any phone' },
];

/**
 * The form in which listings are written here; seedContent turns each into one row of the buttons
 * table and fills in the optional fields.
 */
interface DemoListing {
  /**
   * Stored as button_id, the key that stops duplicates. Renaming one adds a second listing at the
   * next seed and leaves the old row in place.
   */
  id: string;
  title: string;
  /**
   * Price in cents, so 15_00 is 15.00. The post has 0, as it sells nothing.
   */
  amount: number;
  /**
   * Only a product gets a condition and a shipping method; for a service or a post both are stored
   * as empty text, even if given.
   */
  kind: 'product' | 'service' | 'post';
  photos: string[];
  featured: boolean;
  category: string;
  description: string;
  tags: string[];
  quantity: number;
  /**
   * A product without one is stored as "New".
   */
  condition?: string;
  /**
   * A product without one is stored as "Pickup".
   */
  shipping?: string;
  /** The seller: the Demo Store unless said. */
  seller?: string;
}

// Across the categories of the market, the listing editor and the store editor.
const LISTINGS: DemoListing[] = [
  { id: 'demo-breadfruit', title: 'Roasted Breadfruit', amount: 15_00, kind: 'product', photos: ['/img/market/breadfruit.svg'], featured: true, category: 'Food & Drinks',
    description: 'Whole breadfruit roasted over coals in Kingstown every Saturday morning, served with buttered saltfish.', tags: ['breadfruit', 'local', 'roasted'], quantity: 25 },
  { id: 'demo-sorrel', title: 'Sorrel Drink 1l', amount: 12_00, kind: 'product', photos: ['/img/market/sorrel.svg'], featured: true, category: 'Food & Drinks',
    description: 'Homemade sorrel with ginger and cloves, bottled fresh. Keep it cold.', tags: ['sorrel', 'drink', 'christmas'], quantity: 40 },
  { id: 'demo-basket', title: 'Woven Straw Basket', amount: 45_00, kind: 'product', photos: ['/img/market/basket.svg', '/img/market/chair.svg'], featured: true, category: 'Art & Craft',
    description: 'Hand-woven from local straw by artisans in Layou. Sturdy handles, fits a week of groceries.', tags: ['handmade', 'basket', 'straw'], quantity: 12 },
  { id: 'demo-tour', title: 'Island Boat Tour', amount: 150_00, kind: 'service', photos: ['/img/market/boat.svg'], featured: true, category: 'Tourism & Travel',
    description: 'A full day sailing the Grenadines: Bequia, Mustique and the Tobago Cays, lunch on board.', tags: ['grenadines', 'sailing', 'tour'], quantity: 8 },
  { id: 'demo-shirt', title: 'Vincy Mas T-shirt', amount: 35_00, kind: 'product', photos: ['/img/market/shirt.svg'], featured: false, category: 'Clothing & Accessories',
    description: 'Cotton carnival T-shirt in the colours of Vincy Mas. Sizes S to XL.', tags: ['carnival', 'tshirt', 'cotton'], quantity: 30 },
  { id: 'demo-phone', title: 'Refurbished Smartphone', amount: 420_00, kind: 'product', photos: ['/img/market/phone.svg'], featured: false, category: 'Mobile Phones & Tablets',
    description: 'Unlocked, 64 GB, new battery and a three-month warranty. Works on Digicel and Flow.', tags: ['phone', 'unlocked', 'android'], quantity: 3, condition: 'Used' },
  { id: 'demo-cassava', title: 'Fresh Cassava Bundle', amount: 20_00, kind: 'product', photos: ['/img/market/cassava.svg'], featured: false, category: 'Agriculture & Farming',
    description: 'Five pounds of cassava dug this week on a Mesopotamia valley farm.', tags: ['cassava', 'farm', 'produce'], quantity: 18 },
  { id: 'demo-pan', title: 'Steel Pan Tenor', amount: 900_00, kind: 'product', photos: ['/img/market/drum.svg'], featured: false, category: 'Music & Instruments',
    description: 'Tuned tenor steel pan with stand and sticks, ready for the panorama season.', tags: ['steelpan', 'music', 'panorama'], quantity: 2 },
  { id: 'demo-necklace', title: 'Seed Bead Necklace', amount: 28_00, kind: 'product', photos: ['/img/market/necklace.svg'], featured: false, category: 'Jewelry & Watches',
    description: 'Necklace of local job tears and red bead seeds on waxed cord.', tags: ['necklace', 'beads', 'gift'], quantity: 15 },
  { id: 'demo-lessons', title: 'Maths Lessons CSEC', amount: 60_00, kind: 'service', photos: ['/img/market/lessons.svg'], featured: false, category: 'Education & Skills Training',
    description: 'One-hour lessons for CSEC mathematics, at home or online, by a qualified teacher.', tags: ['tutoring', 'csec', 'maths'], quantity: 20 },
  { id: 'demo-books', title: 'Caribbean Novels Set', amount: 75_00, kind: 'product', photos: ['/img/market/books.svg'], featured: false, category: 'Books & Reading Materials',
    description: 'Five paperback novels by Caribbean authors, gently read.', tags: ['novels', 'reading', 'paperback'], quantity: 4, condition: 'Used' },
  { id: 'demo-soap', title: 'Coconut Oil Soap', amount: 9_00, kind: 'product', photos: ['/img/market/soap.svg'], featured: false, category: 'Beauty & Personal Care',
    description: 'Cold-process soap made with virgin coconut oil and aloe.', tags: ['soap', 'coconut', 'natural'], quantity: 60 },
  { id: 'demo-chair', title: 'Mahogany Rocking Chair', amount: 650_00, kind: 'product', photos: ['/img/market/chair.svg'], featured: false, category: 'Home & Furniture',
    description: 'Solid mahogany rocking chair, hand finished. Delivery on mainland St. Vincent.', tags: ['mahogany', 'furniture', 'chair'], quantity: 2, shipping: 'Delivery' },
  { id: 'demo-plumber', title: 'Plumbing Repairs', amount: 80_00, kind: 'service', photos: ['/img/market/plumber.svg'], featured: false, category: 'Home Services & Repairs',
    description: 'Leaks, water tanks and fittings repaired the same day; the price is per visit.', tags: ['plumbing', 'repairs', 'tanks'], quantity: 10 },
  { id: 'demo-cricket', title: 'Cricket Bat Junior', amount: 110_00, kind: 'product', photos: ['/img/market/cricket.svg'], featured: false, category: 'Sports & Outdoors',
    description: 'Willow cricket bat, size 5, for young batters.', tags: ['cricket', 'bat', 'junior'], quantity: 6 },
  { id: 'demo-toys', title: 'Wooden Toy Truck', amount: 40_00, kind: 'product', photos: ['/img/market/toys.svg'], featured: false, category: 'Baby & Kids',
    description: 'Carved wooden truck with turning wheels, painted with safe colours.', tags: ['toys', 'wooden', 'kids'], quantity: 9, seller: '17845550101' },
  { id: 'demo-honey', title: 'Wild Flower Honey', amount: 30_00, kind: 'product', photos: ['/img/market/honey.svg'], featured: false, category: 'Health & Wellness',
    description: 'Raw honey from hives in the hills above Georgetown, one pound jar.', tags: ['honey', 'raw', 'local'], quantity: 22, seller: '17845550101' },
  { id: 'demo-market-day', title: 'Saturday Market Day', amount: 0, kind: 'post', photos: ['/img/market/basket.svg'], featured: false, category: 'Other',
    description: 'The Demo Store sells at the Kingstown market every Saturday from 6 am. Come and say hello.', tags: ['market', 'kingstown'], quantity: 0 },
];

/**
 * Ads and listings follow different rules on a repeated run. Ads go in only when the table is
 * empty, so a change to the list above does not reach a database that already has ads. Listings
 * are checked one by one: a new entry is added next time, but an edited one leaves its existing
 * row alone.
 */
async function seedContent(db: pg.Pool, storeUsername: string, sellerIds: Map<string, string>): Promise<void> {
  // COUNT gives a bigint, which pg returns as a string; the cast to int makes the strict
  // comparison with 0 work.
  const { rows } = await db.query('SELECT COUNT(*)::int AS n FROM tandora.ads');
  if (rows[0].n === 0) {
    // The position runs across all pages and does not restart for each: the two market ads get 3
    // and 4. Within a page the order of the list is kept.
    for (const [i, ad] of ADS.entries()) {
      await db.query('INSERT INTO tandora.ads (page_name, img, link, title, position) VALUES ($1, $2, $3, $4, $5)', [
        ad.page, ad.img, ad.link, ad.title, i,
      ]);
    }
  }
  for (const l of LISTINGS) {
    const seller = l.seller ?? storeUsername;
    const owner = sellerIds.get(seller);
    // A seller without a known user id is passed over without an error, and the listing can still
    // be added by a later run.
    if (!owner) continue;
    // The seller is stored twice, by user id as owner and by username as recipient. Photos and
    // tags are turned into JSON text first, since pg would write a plain array in Postgres array
    // syntax. As an example of the defaults, demo-phone is stored as "Used" with "Pickup", and
    // demo-tour, a service, with both empty.
    await db.query(
      `INSERT INTO tandora.buttons (button_id, owner_user_id, recipient, kind, title, description, amount, photos,
                                    category, condition, quantity, shipping, featured, tags)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $14)
       ON CONFLICT (button_id) DO NOTHING`,
      [l.id, owner, seller, l.kind, l.title, l.description, l.amount, JSON.stringify(l.photos), l.category,
        l.kind === 'product' ? (l.condition ?? 'New') : '', l.quantity, l.kind === 'product' ? (l.shipping ?? 'Pickup') : '',
        l.featured, JSON.stringify(l.tags)],
    );
  }
}

/** Demo users without a PIN get the demo PIN; one a user changed is left as it is. */
async function seedDemoPins(db: pg.Pool, ledger: Ledger): Promise<void> {
  // Depends on the wallets: the user id comes from the ledger account, so this has to run after
  // seedDemoUsers.
  for (const u of DEMO_USERS) {
    const account = await ledger.accountByUsername(u.username);
    // Without an account or a user id there is nothing to attach a PIN to, so the user is skipped
    // and the others go on.
    if (!account?.user_id) continue;
    // The conflict on user_id is what keeps a changed PIN. The hash is computed before the insert
    // is tried, so a repeated run spends that work even when no row is written.
    await db.query('INSERT INTO tandora.payment_pins (user_id, pin_hash) VALUES ($1, $2) ON CONFLICT (user_id) DO NOTHING', [
      account.user_id,
      await hashPin(DEMO_PIN),
    ]);
  }
}

/**
 * The order matters: users and wallets come first, because both the PINs and the listings find
 * their user ids through the ledger accounts. The steps do not share one transaction, so a failure
 * keeps what was done before it, and running again completes the rest.
 */
export async function seedDemo(P: ParseGlobal, ledger: Ledger, db: pg.Pool, password: string): Promise<void> {
  await seedDemoUsers(P, ledger, password);
  await seedDemoPins(db, ledger);
  // Takes the first business entry, and the assertion holds only as long as the demo users include
  // one.
  const store = DEMO_USERS.find((u) => u.type === 'business')!;
  const storeAccount = await ledger.accountByUsername(store.username);
  // Without the store's account, no ads or listings are seeded and no seller is marked as
  // verified; the users and PINs from the steps above remain.
  if (!storeAccount) return;
  // Maps username to user id for all demo users, not just the store, since some listings name a
  // personal user as seller. It also saves a ledger lookup per listing.
  const sellerIds = new Map<string, string>();
  for (const u of DEMO_USERS) {
    const account = await ledger.accountByUsername(u.username);
    // The assertion relies on these wallets having been opened with a user id, as seedDemoUsers
    // does.
    if (account) sellerIds.set(u.username, account.user_id!);
  }
  await seedContent(db, store.username, sellerIds);
  // The demo business is one the operator has checked, so it lists without review.
  await setVerifiedSeller(db, store.username, true);
}
