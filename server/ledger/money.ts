// Amounts cross the wire as EC dollars; inside they are integer cents. Converted here and nowhere
// else: `toCents` where a function reads its parameters, `toDollars` where it shapes its answer.

declare const centsBrand: unique symbol;
/** A whole number of cents (EC cents unless a currency is named). */
export type Cents = number & { readonly [centsBrand]: true };

export const MAX_AMOUNT_CENTS = 100_000_000_00 as Cents; // 100 million dollars: far above any limit

export class AmountError extends Error {}

/** Dollars (a number, or a numeric text) → cents. Refuses non-finite, negative, over-precise values. */
export function toCents(value: unknown, label = 'The amount'): Cents {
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
  return cents as Cents;
}

/** Cents → dollars, for an answer. Rounds first: a figure of a fraction of a cent is never shown. */
export function toDollars(cents: Cents | number | string | bigint): number {
  return Math.round(Number(cents)) / 100;
}

/** A cents figure read from the database (BIGINT arrives as text) or computed as a whole number. */
export function cents(value: number | string | bigint): Cents {
  const n = Number(value);
  if (!Number.isSafeInteger(n)) throw new Error(`not a whole number of cents: ${String(value)}`);
  return n as Cents;
}

/** 1234567 → "12,345.67", for texts the user reads. */
export function formatDollars(c: Cents | number): string {
  const sign = c < 0 ? '-' : '';
  const abs = Math.abs(c);
  return `${sign}${Math.floor(abs / 100).toLocaleString('en-US')}.${String(abs % 100).padStart(2, '0')}`;
}

/** "$12.50 EC" style figure without grouping, as the card processor's metadata wants it. */
export function plainDollars(c: Cents | number): string {
  return formatDollars(c).replace(/,/g, '');
}

export function sumCents(...parts: Array<Cents | number>): Cents {
  return cents(parts.reduce<number>((a, b) => a + b, 0));
}
