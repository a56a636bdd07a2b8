// Demo data for local mode: users a newcomer can log in with at once. Safe to run again: what
// exists is left as it is.
import type pg from 'pg';
import type { ParseGlobal } from './cloud/parse-global.js';
import { displayName, tierOf } from './cloud/wallet/service.js';
import type { Ledger } from './ledger/ledger.js';
import { cents } from './ledger/money.js';

export interface DemoUser {
  username: string;
  fname: string;
  lname: string;
  bname: string;
  type: 'personal' | 'business' | 'agent';
  email: string;
  /** Opening balance in cents, moved from the treasury so the ledger still sums to zero. */
  funding: number;
}

export const DEMO_USERS: DemoUser[] = [
  { username: '17845550101', fname: 'Kezia', lname: 'Charles', bname: '', type: 'personal', email: 'kezia.charles@demo.tandora.local', funding: 500_00 },
  { username: '17845550102', fname: 'Marcus', lname: 'Daniel', bname: '', type: 'personal', email: 'marcus.daniel@demo.tandora.local', funding: 50_00 },
  { username: '17845550103', fname: 'Dana', lname: 'Store', bname: 'Demo Store', type: 'business', email: 'store@demo.tandora.local', funding: 1000_00 },
  { username: '17845550104', fname: 'Andre', lname: 'Agent', bname: '', type: 'agent', email: 'agent@demo.tandora.local', funding: 2000_00 },
];

export async function seedDemoUsers(P: ParseGlobal, ledger: Ledger, password: string): Promise<string[]> {
  const made: string[] = [];
  const treasury = await ledger.systemAccountId('treasury');
  for (const demo of DEMO_USERS) {
    let user = await new P.Query(P.User).equalTo('username', demo.username).first({ useMasterKey: true });
    if (!user) user = await createDemoUser(P, demo, password);
    const wallet = await ledger.ensureUserAccount({
      userId: user.id!,
      username: demo.username,
      displayName: displayName(user),
      tier: tierOf(user),
    });
    // Keyed by a request id, so a second start does not fund twice.
    await ledger.once('seed', `fund-${demo.username}`, 'seed-funding', { amount: demo.funding }, async (tx) => {
      await ledger.lock(tx, [wallet.id]);
      const posted = await ledger.post(tx, {
        kind: 'seed',
        from: treasury,
        to: wallet.id,
        amount: cents(demo.funding),
        description: 'Opening balance',
      });
      made.push(demo.username);
      return { transaction_id: posted.publicId };
    });
  }
  return made;
}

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
  await user.save(null, { useMasterKey: true });
  return user;
}

const ADS = [
  { page: 'home', img: '/img/ads/topup.svg', link: 'tandora:login.topup', title: 'Add cash by card or voucher' },
  { page: 'home', img: '/img/ads/bills.svg', link: 'tandora:login.billpay', title: 'Pay your bills from the wallet' },
  { page: 'home', img: '/img/ads/market.svg', link: 'tandora:login.market', title: 'Buy and sell in the marketplace' },
  { page: 'market', img: '/img/ads/market.svg', link: 'tandora:login.market', title: 'Sell what you make' },
  { page: 'airtime', img: '/img/ads/topup.svg', link: 'tandora:login.airtime', title: 'Top up any phone' },
];

const LISTINGS = [
  { id: 'demo-breadfruit', title: 'Roasted Breadfruit', amount: 15_00, kind: 'product', photo: '/img/market/breadfruit.svg', featured: true, category: 'Food & Drinks' },
  { id: 'demo-sorrel', title: 'Sorrel Drink 1l', amount: 12_00, kind: 'product', photo: '/img/market/sorrel.svg', featured: true, category: 'Food & Drinks' },
  { id: 'demo-basket', title: 'Woven Straw Basket', amount: 45_00, kind: 'product', photo: '/img/market/basket.svg', featured: true, category: 'Arts & Crafts' },
  { id: 'demo-tour', title: 'Island Boat Tour', amount: 150_00, kind: 'service', photo: '/img/market/boat.svg', featured: true, category: 'Services' },
  { id: 'demo-shirt', title: 'Vincy Mas T-shirt', amount: 35_00, kind: 'product', photo: '/img/market/shirt.svg', featured: false, category: 'Clothing' },
];

async function seedContent(db: pg.Pool, storeUserId: string, storeUsername: string): Promise<void> {
  const { rows } = await db.query('SELECT COUNT(*)::int AS n FROM tandora.ads');
  if (rows[0].n === 0) {
    for (const [i, ad] of ADS.entries()) {
      await db.query('INSERT INTO tandora.ads (page_name, img, link, title, position) VALUES ($1, $2, $3, $4, $5)', [
        ad.page, ad.img, ad.link, ad.title, i,
      ]);
    }
  }
  for (const l of LISTINGS) {
    await db.query(
      `INSERT INTO tandora.buttons (button_id, owner_user_id, recipient, kind, title, description, amount, photos,
                                    category, condition, quantity, shipping, featured)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, 'New', 10, 'Pickup', $10)
       ON CONFLICT (button_id) DO NOTHING`,
      [l.id, storeUserId, storeUsername, l.kind, l.title, `${l.title} from the Demo Store.`, l.amount,
        JSON.stringify([l.photo]), l.category, l.featured],
    );
  }
}

export async function seedDemo(P: ParseGlobal, ledger: Ledger, db: pg.Pool, password: string): Promise<void> {
  await seedDemoUsers(P, ledger, password);
  const store = DEMO_USERS.find((u) => u.type === 'business')!;
  const storeAccount = await ledger.accountByUsername(store.username);
  if (storeAccount) await seedContent(db, storeAccount.user_id!, store.username);
}
