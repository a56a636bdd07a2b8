// Vouchers: single-use numeric codes kept only as a keyed hash with their amount. The codes are
// 14 digits with no leading zero, so they survive the app's number field.
import { createHmac, randomInt } from 'node:crypto';
import type pg from 'pg';

export const VOUCHER_DIGITS = 14;

export { normalizeVoucherCode } from '../../../contract/calls/funding.js';

export function voucherHash(code: string, secret: string): string {
  return createHmac('sha256', secret).update(code).digest('hex');
}

export function newVoucherCode(): string {
  let code = String(randomInt(1, 10));
  while (code.length < VOUCHER_DIGITS) code += String(randomInt(0, 10));
  return code;
}

export interface IssueRequest {
  amountCents: number;
  count: number;
  batch: string;
  expiresAt: Date | null;
}

/** Stores `count` new vouchers and returns their codes; the codes are not kept anywhere else. */
export async function issueVouchers(db: Pick<pg.Pool, 'query'>, secret: string, req: IssueRequest): Promise<string[]> {
  if (!Number.isSafeInteger(req.amountCents) || req.amountCents <= 0) throw new Error('the amount must be positive');
  if (!Number.isInteger(req.count) || req.count < 1 || req.count > 10_000) throw new Error('the count must be 1 to 10000');
  const codes: string[] = [];
  while (codes.length < req.count) {
    const code = newVoucherCode();
    const { rowCount } = await db.query(
      `INSERT INTO tandora.vouchers (code_hash, amount, batch, expires_at) VALUES ($1, $2, $3, $4)
       ON CONFLICT (code_hash) DO NOTHING`,
      [voucherHash(code, secret), req.amountCents, req.batch, req.expiresAt],
    );
    if (rowCount) codes.push(code);
  }
  return codes;
}

/** Stores a voucher with a given code unless it exists (the demo seed). */
export async function ensureVoucher(db: pg.Pool, secret: string, code: string, amountCents: number, batch: string): Promise<void> {
  await db.query(
    `INSERT INTO tandora.vouchers (code_hash, amount, batch) VALUES ($1, $2, $3) ON CONFLICT (code_hash) DO NOTHING`,
    [voucherHash(code, secret), amountCents, batch],
  );
}
