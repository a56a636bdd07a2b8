// Amounts cross the wire as EC dollars; inside they are integer cents. Converted once, here.
export const MAX_AMOUNT_CENTS = 100_000_000_00; // 100 million dollars: far above any limit

export class AmountError extends Error {}

/** Dollars (a number, or a numeric text) → cents. Refuses non-finite, negative, over-precise values. */
export function toCents(value: unknown, label = 'The amount'): number {
  let n: number;
  if (typeof value === 'number') n = value;
  else if (typeof value === 'string' && /^\s*\d+(\.\d+)?\s*$/.test(value)) n = Number(value);
  else throw new AmountError(`${label} must be a number.`);
  if (!Number.isFinite(n)) throw new AmountError(`${label} must be a number.`);
  if (n < 0) throw new AmountError(`${label} cannot be negative.`);
  const cents = Math.round(n * 100);
  // Only the float noise of arithmetic (0.1 + 0.2) is let through; 5.00000001 is refused, not rounded.
  const noise = Math.max(1e-7, Number.EPSILON * 8 * Math.abs(n * 100));
  if (Math.abs(n * 100 - cents) > noise) {
    throw new AmountError(`${label} can have at most 2 decimals.`);
  }
  if (cents > MAX_AMOUNT_CENTS) throw new AmountError(`${label} is too large.`);
  return cents;
}

export function toDollars(cents: number | string | bigint): number {
  return Number(cents) / 100;
}

export function formatDollars(cents: number): string {
  const sign = cents < 0 ? '-' : '';
  const abs = Math.abs(cents);
  return `${sign}${Math.floor(abs / 100).toLocaleString('en-US')}.${String(abs % 100).padStart(2, '0')}`;
}

/** amount × rate + fixed, in cents, rounded half up to the cent. */
export function feeCents(amountCents: number, dynamic: number, fixedCents: number): number {
  return Math.round(amountCents * dynamic + fixedCents);
}
