// Redeeming a single-use voucher into a wallet. The voucher row's lock makes a second redemption
// at the same time wait, then find it used.
import { LedgerRefusal, type Move } from '../ledger.js';
import { cents } from '../money.js';

export interface VoucherInput {
  wallet: number;
  /** The keyed hash of the code. */
  codeHash: string;
  /** The Parse user id of the redeemer, kept with the voucher. */
  userId: string;
}

export const redeemVoucher: Move<VoucherInput> = async (tx, input) => {
  const { ledger, c } = tx;
  const { rows } = await c.query('SELECT * FROM tandora.vouchers WHERE code_hash = $1 FOR UPDATE', [input.codeHash]);
  const v = rows[0];
  if (!v || v.redeemed_at || (v.expires_at && new Date(v.expires_at) <= tx.now)) {
    throw new LedgerRefusal('This voucher code is not valid or has already been used.');
  }
  // The voucher's row is the lock that matters; the wallet is only paid, so it is read, not
  // locked, and its credit is queued as a transfer's is.
  ledger.policy.requirePayee((await ledger.lock(tx, [], [input.wallet])).get(input.wallet));
  const posted = await ledger.post(tx, {
    kind: 'voucher',
    from: await ledger.systemAccountId('vouchers', c),
    to: input.wallet,
    amount: cents(v.amount),
    description: 'Voucher recharge',
    metadata: { batch: v.batch },
  });
  await c.query('UPDATE tandora.vouchers SET redeemed_at = now(), redeemed_by = $2, transfer_id = $3 WHERE code_hash = $1', [
    input.codeHash,
    input.userId,
    posted.transferId,
  ]);
  return posted;
};
