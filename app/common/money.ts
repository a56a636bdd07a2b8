// Amounts in the app: EC dollars as the server answers them, integer cents where a rule of the
// server's policy counts them. Converted and shown here and nowhere else.

/** Dollars (a number or a numeric text) → whole cents; NaN when it is not a finite number. */
export function centsOf(dollars: unknown): number {
  const n = typeof dollars === 'number' ? dollars : Number(dollars);
  return Number.isFinite(n) ? Math.round(n * 100) : NaN;
}

/** Whole cents → dollars. */
export function dollarsOf(cents: number): number {
  return cents / 100;
}

/** A dollar figure with two decimals, as every screen shows one ("12.50"); none shows as 0.00. */
export function money(dollars: unknown): string {
  const n = Number(dollars ?? 0);
  return (Number.isFinite(n) ? n : 0).toFixed(2);
}

/** A cents figure as dollars with two decimals. */
export function moneyOfCents(cents: number): string {
  return money(dollarsOf(cents));
}

/** A fraction as a percentage with two decimals ("2.50" for 0.025). */
export function percent(fraction: unknown): string {
  return (Number(fraction || 0) * 100).toFixed(2);
}
