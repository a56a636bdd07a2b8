// Local-mode demo data of the funding screens: the Demo Store's payment buttons (one forwarding to
// the stand-in merchant page) and a few vouchers whose codes the README lists.
import type pg from 'pg';
import type { Settings } from '../../settings.js';
import { DEMO_MERCHANT_PATH } from '../../http/result-page.js';
import { ensureVoucher } from './vouchers.js';

/**
 * This username finds the owner's account and is also stored as the recipient of each demo button.
 */
export const DEMO_STORE = '17845550103';
export const DEMO_BUTTONS = {
  fixed: 'demo-store-order',
  variable: 'demo-store-tip',
  disabled: 'demo-store-closed',
} as const;
export const DEMO_VOUCHERS: ReadonlyArray<{ code: string; amount: number }> = [
  { code: '10000000002500', amount: 25_00 },
  { code: '10000000005000', amount: 50_00 },
  { code: '10000000010000', amount: 100_00 },
];

/**
 * Can run at every start. Without the store's account the buttons are skipped, so that account
 * must exist first; the vouchers are ensured in either case.
 */
export async function seedFundingDemo(db: pg.Pool, settings: Settings): Promise<void> {
  const { rows } = await db.query('SELECT user_id FROM tandora.accounts WHERE username = $1', [DEMO_STORE]);
  const owner = rows[0]?.user_id as string | undefined;
  if (owner) {
    // Each row lists id, title, description, amount in cents, then the variable, active and
    // redirect flags. The variable button has amount 0 because the payer chooses the sum.
    const buttons = [
      [DEMO_BUTTONS.fixed, 'Demo Store order', 'Order #1001 from the Demo Store. Visit https://example.com #deals', 25_00, false, true, true],
      [DEMO_BUTTONS.variable, 'Tip the Demo Store', 'Pay what you like.', 0, true, true, false],
      [DEMO_BUTTONS.disabled, 'Closed sale', 'This sale has ended.', 10_00, false, false, false],
    ] as const;
    // For a button that already exists, just the redirect is updated. A changed title, price or
    // active flag in the rows above therefore does not reach a database seeded earlier.
    for (const [id, title, description, amount, variable, active, redirect] of buttons) {
      // The forward address follows this start's public address.
      await db.query(
        `INSERT INTO tandora.buttons (button_id, owner_user_id, recipient, kind, title, description, amount, variable_amount,
                                      active, use_redirect, redirect)
         VALUES ($1, $2, $3, 'button', $4, $5, $6, $7, $8, $9, $10)
         ON CONFLICT (button_id) DO UPDATE SET redirect = EXCLUDED.redirect`,
        [id, owner, DEMO_STORE, title, description, amount, variable, active, redirect,
          redirect ? `${settings.publicUrl}${DEMO_MERCHANT_PATH}` : ''],
      );
    }
  }
  for (const v of DEMO_VOUCHERS) await ensureVoucher(db, settings.funding.voucherSecret, v.code, v.amount, 'demo');
}
