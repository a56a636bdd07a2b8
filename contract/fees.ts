// The transfer fee, computed the same way by the server (which charges it) and the app (which
// shows it before the user confirms). Amounts in cents; rates are fractions.

export interface FeeRate {
  /** Fraction of the amount. */
  dynamic: number;
  /** Fixed part, in cents. */
  fixed: number;
}

/** amount × rate + fixed, in cents, rounded half up to the cent. */
export function feeCents(amountCents: number, rate: FeeRate): number {
  return Math.round(amountCents * rate.dynamic + rate.fixed);
}

/**
 * The fee of a transfer of `amountCents` when `usedCents` were already sent this cycle: none while
 * the transfer stays below the free allowance, the tier's rate once it reaches it.
 */
export function transferFeeCents(amountCents: number, usedCents: number, freeCents: number, rate: FeeRate): number {
  return beyondFreeTransfers(amountCents, usedCents, freeCents) ? feeCents(amountCents, rate) : 0;
}

/** True when a transfer reaches the free allowance: one that ends exactly on it already pays. */
export function beyondFreeTransfers(amountCents: number, usedCents: number, freeCents: number): boolean {
  return usedCents + amountCents >= freeCents;
}
