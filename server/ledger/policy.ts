// The money rules in one place: the tiers and every limit they set, the 30-day cycle, the fees,
// the spendable balance, and the rules every tier shares (minimums, steps, bounds, the agent's
// commission, card processing fees). Moves and Cloud functions ask this module; nothing else
// decides a limit, a fee or a bound. The app is shown the same figures and rules through
// contract/money-rules.ts, so what it tells the user before sending is what the server decides.
// Operators override the tier figures with the setting TIERS (JSON of the same shape, in EC
// dollars and fractions) and the card limits with CARD_TOPUP_LIMITS; anything not given keeps
// the default. Nothing here touches the database or the platform: the app imports it as it is.
import { INSUFFICIENT_FUNDS_TEXT } from '../../contract/codes.js';
import type { CardFee, FundingSettings } from '../funding-settings.js';
import { cents, formatDollars, plainDollars, toCents, toDollars, type Cents } from './money.js';

/** The rules every tier shares, in cents. */
export const MONEY_RULES = {
  /** The smallest transfer to another user. */
  transferMinimum: 1_00,
  /** A bill payment: at least this, in multiples of the step. */
  billMinimum: 20_00,
  billStep: 5_00,
  /** Withdrawals are made in multiples of this. */
  withdrawalStep: 20_00,
  /** The least withdrawn to an institution account. */
  institutionMinimum: 100_00,
  airtimeMinimum: 10_00,
  /** The smallest card top-up. */
  cardTopupMinimum: 10_00,
  /** A money request's bounds. */
  requestMin: 1_00,
  requestMax: 2700_00,
  /** What a payer may enter on a variable-amount link (the tiers' default), and a fixed link price's bounds. */
  linkMin: 1_00,
  linkMax: 2700_00,
  /** The bounds of a marketplace listing's price. */
  listingPriceMin: 1_00,
  listingPriceMax: 50000_00,
  /** Below this balance (before any subscription fee is held back) nobody may list or open a store. */
  sellingMinBalance: 5_00,
} as const;

// ---- fees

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

/** What the transfer rules need to know of a wallet, in cents. */
export interface TransferFigures {
  spendable: number;
  /** Transferred so far this cycle. */
  used: number;
  /** The cycle's free allowance and maximum. */
  free: number;
  max: number;
  fee: FeeRate;
}

function transferRoomText(max: number, used: number): string {
  return `This transfer would go over your transfer limit of $${formatDollars(max)} EC for this 30-day period. You can still send $${formatDollars(Math.max(0, max - used))} EC.`;
}

/**
 * Why a transfer of `amountCents` is refused, or null: the minimum, the cycle's maximum, and the
 * spendable balance against the amount with its fee. The server checks the same under the lock.
 */
export function transferProblem(amountCents: number, f: TransferFigures): string | null {
  if (!Number.isFinite(amountCents) || amountCents < MONEY_RULES.transferMinimum) {
    return `The smallest transfer is $${formatDollars(MONEY_RULES.transferMinimum)} EC.`;
  }
  if (f.used + amountCents > f.max) return transferRoomText(f.max, f.used);
  const fee = transferFeeCents(amountCents, f.used, f.free, f.fee);
  if (amountCents + fee > f.spendable) {
    const balance = `Your available balance of $${formatDollars(Math.max(0, f.spendable))} EC`;
    return fee > 0
      ? `${balance} does not cover $${formatDollars(amountCents)} plus the fee of $${formatDollars(fee)}.`
      : `${balance} does not cover $${formatDollars(amountCents)}.`;
  }
  return null;
}

/** An agent's commission on a bill paid for a customer: the rate's share, rounded down to the cent. */
export function agentCommission(amountCents: number, rate: number): number {
  return Math.floor(amountCents * rate);
}

/** True when a balance (cents, before any subscription fee is held back) is enough to list or open a store. */
export function maySell(balanceCents: number): boolean {
  return balanceCents >= MONEY_RULES.sellingMinBalance;
}

/** Why a money request's amount is refused, or null. */
export function requestAmountProblem(amountCents: number): string | null {
  return amountCents >= MONEY_RULES.requestMin && amountCents <= MONEY_RULES.requestMax
    ? null
    : `A money request must be for $${formatDollars(MONEY_RULES.requestMin)} to $${formatDollars(MONEY_RULES.requestMax)} EC.`;
}

/** Why a listing's price is refused, or null (a post has no price). */
export function listingPriceProblem(amountCents: number, post = false): string | null {
  if (post || (amountCents >= MONEY_RULES.listingPriceMin && amountCents <= MONEY_RULES.listingPriceMax)) return null;
  return `The price must be from $${formatDollars(MONEY_RULES.listingPriceMin)} to $${formatDollars(MONEY_RULES.listingPriceMax)} EC.`;
}

// ---- bills, airtime, withdrawals

/** Why a bill amount (cents, or NaN for none) is refused, or null. */
export function billAmountProblem(amountCents: number): string | null {
  if (!Number.isFinite(amountCents) || amountCents < MONEY_RULES.billMinimum || amountCents % MONEY_RULES.billStep !== 0) {
    return `Please enter an amount of $${toDollars(MONEY_RULES.billMinimum)} or more in multiples of $${toDollars(MONEY_RULES.billStep)}.`;
  }
  return null;
}

/** Why an airtime amount is refused, or null. */
export function airtimeAmountProblem(amountCents: number): string | null {
  return amountCents >= MONEY_RULES.airtimeMinimum ? null : `Please enter an amount of $${formatDollars(MONEY_RULES.airtimeMinimum)} or more.`;
}

/** What the withdrawal rules need to know of a wallet, in cents. */
export interface WithdrawalFigures {
  /** Left of the monthly withdrawal limit. */
  monthlyLeft: number;
  /** Left of today's cash withdrawal limit. */
  cashLeft: number;
  /** Spendable balance. */
  spendable: number;
  fee: FeeRate;
}

/** The withdrawal fee in cents: amount × rate + fixed, rounded half up. */
export function withdrawalFee(amountCents: number, fee: FeeRate): number {
  return feeCents(amountCents, fee);
}

/**
 * Why a withdrawal's form is refused, or null: the method, the step, the institution minimum and
 * account, and (given the wallet's figures) the cash and monthly room. The server checks the room
 * again under the wallet's lock (Policy.requireWithdrawRoom).
 */
export function withdrawalProblem(
  method: string | null | undefined,
  amountCents: number,
  hasAccount: boolean,
  figures?: WithdrawalFigures,
): string | null {
  if (method !== 'cash' && method !== 'institutions') return 'Choose a withdrawal Method';
  if (!Number.isFinite(amountCents) || amountCents <= 0 || amountCents % MONEY_RULES.withdrawalStep !== 0) {
    return 'Withdrawals are made in multiples of $20.00 (20, 40, 60 ...).';
  }
  if (method === 'institutions') {
    if (amountCents < MONEY_RULES.institutionMinimum) return `Minimum amount is $${plainDollars(MONEY_RULES.institutionMinimum)} to be withdrawn through this method`;
    if (!hasAccount) return 'Choose the linked account to withdraw to.';
  }
  return figures ? withdrawRoomProblem(method, amountCents, figures) : null;
}

/** Why a withdrawal goes over today's cash room (in cash) or the cycle's room, or null. */
function withdrawRoomProblem(method: 'cash' | 'institutions', amountCents: number, figures: Pick<WithdrawalFigures, 'cashLeft' | 'monthlyLeft'>): string | null {
  if (method === 'cash' && amountCents > figures.cashLeft) {
    return `Cash withdrawals are limited: you can withdraw up to $${plainDollars(Math.max(0, figures.cashLeft))} EC in cash today.`;
  }
  if (amountCents > figures.monthlyLeft) {
    return `This withdrawal would go over your monthly withdrawal limit. You can still withdraw $${plainDollars(Math.max(0, figures.monthlyLeft))} EC this period.`;
  }
  return null;
}

/**
 * What of `available` (cents) can be withdrawn now: the most, in steps of the withdrawal step,
 * whose amount and fee the spendable balance covers, within what is left of the monthly limit.
 */
export function withdrawableCents(available: number, figures: WithdrawalFigures): number {
  const step = MONEY_RULES.withdrawalStep;
  const cap = Math.min(available, figures.spendable);
  let steps = Math.floor(Math.min(cap, figures.monthlyLeft) / step);
  while (steps > 0 && steps * step + withdrawalFee(steps * step, figures.fee) > cap) steps -= 1;
  return Math.max(0, steps * step);
}

// ---- card top-ups: the figures of a charge, in integer cents (EC cents for the wallet, cents
// of the charge currency for the card)

export interface CardFigures {
  currency: string;
  /** EC dollars per 1.00 of the currency. */
  rate: number;
  fee: CardFee;
  /** EC cents credited to the wallet. */
  amount: number;
  /** EC cents of this month's subscription fee collected with the charge. */
  subscription: number;
  /** amount + subscription in the charge currency. */
  converted: number;
  /** The subscription part of `converted`. */
  subscriptionCharge: number;
  /** Processing fee in the charge currency. */
  processingFee: number;
  /** What the card is charged. */
  total: number;
  /** The processing fee in EC cents, which the fees account receives. */
  feeEc: number;
}

// EC → charge currency rounds up, so a charge always covers what the wallet receives.
function toCharge(ecCents: number, rate: number): number {
  return Math.ceil(ecCents / rate - 1e-7);
}

export function cardFigures(
  settings: Pick<FundingSettings, 'exchangeRates' | 'cardFees'>,
  currency: string,
  amountCents: number,
  subscriptionCents: number,
): CardFigures {
  const rate = settings.exchangeRates[currency];
  const fee = settings.cardFees[currency];
  if (!rate || !fee) throw new Error(`no rate or fee for ${currency}`);
  const converted = toCharge(amountCents + subscriptionCents, rate);
  const processingFee = feeCents(converted, { dynamic: fee.dynamic, fixed: toCents(fee.fixed, 'The card fee') });
  return {
    currency,
    rate,
    fee,
    amount: amountCents,
    subscription: subscriptionCents,
    converted,
    subscriptionCharge: subscriptionCents ? toCharge(subscriptionCents, rate) : 0,
    processingFee,
    total: converted + processingFee,
    feeEc: Math.round(processingFee * rate),
  };
}

// ---- the tiers

export const CYCLE_DAYS = 30;
const DAY_MS = 24 * 60 * 60 * 1000;
const CYCLE_MS = CYCLE_DAYS * DAY_MS;

export interface TierFigures {
  /** Transfers to other users per 30-day cycle that carry no fee. */
  freeTransfers: number;
  /** Most that may be transferred to other users per cycle. */
  transferMax: number;
  transferFee: { dynamic: number; fixed: number };
  withdrawLimit: number;
  cashWithdrawLimit: number;
  withdrawFee: { dynamic: number; fixed: number };
  accountsLimit: number;
  productsLimit: number;
  /** Monthly subscription fee, held back from the balance until paid. */
  subscriptionFee: number;
  /** Most a wallet may receive by card per cycle. */
  cardTopupLimit: number;
  /** Bounds of what a payer may enter on a variable-amount payment link. */
  linkMin: number;
  linkMax: number;
}

const LINK = { linkMin: toDollars(MONEY_RULES.linkMin), linkMax: toDollars(MONEY_RULES.linkMax) };

export const DEFAULT_TIERS: Record<string, TierFigures> = {
  standard: {
    freeTransfers: 1000,
    transferMax: 5000,
    transferFee: { dynamic: 0.01, fixed: 0.5 },
    withdrawLimit: 2000,
    cashWithdrawLimit: 500,
    withdrawFee: { dynamic: 0.02, fixed: 0 },
    accountsLimit: 10,
    productsLimit: 10,
    subscriptionFee: 0,
    cardTopupLimit: 5000,
    ...LINK,
  },
  business: {
    freeTransfers: 5000,
    transferMax: 50000,
    transferFee: { dynamic: 0.005, fixed: 0.5 },
    // Below every store package, so that opening a store raises them.
    withdrawLimit: 2000,
    cashWithdrawLimit: 2000,
    withdrawFee: { dynamic: 0.015, fixed: 0 },
    accountsLimit: 50,
    productsLimit: 10,
    subscriptionFee: 0,
    cardTopupLimit: 50000,
    ...LINK,
  },
  agent: {
    freeTransfers: 10000,
    transferMax: 100000,
    transferFee: { dynamic: 0.005, fixed: 0 },
    withdrawLimit: 50000,
    cashWithdrawLimit: 5000,
    withdrawFee: { dynamic: 0.01, fixed: 0 },
    accountsLimit: 200,
    productsLimit: 100,
    subscriptionFee: 0,
    cardTopupLimit: 100000,
    ...LINK,
  },
};

/** A tier's figures with money in cents (rates stay fractions), as the moves use them. */
export interface Tier {
  name: string;
  freeTransfers: Cents;
  transferMax: Cents;
  transferFee: FeeRate;
  withdrawLimit: Cents;
  cashWithdrawLimit: Cents;
  withdrawFee: FeeRate;
  accountsLimit: number;
  productsLimit: number;
  subscriptionFee: Cents;
  cardTopupLimit: Cents;
  linkMin: Cents;
  linkMax: Cents;
}

function inCents(name: string, f: TierFigures): Tier {
  const c = (v: number, label: string) => toCents(v, `Tier ${name}: ${label}`);
  return {
    name,
    freeTransfers: c(f.freeTransfers, 'freeTransfers'),
    transferMax: c(f.transferMax, 'transferMax'),
    transferFee: { dynamic: f.transferFee.dynamic, fixed: c(f.transferFee.fixed, 'transferFee.fixed') },
    withdrawLimit: c(f.withdrawLimit, 'withdrawLimit'),
    cashWithdrawLimit: c(f.cashWithdrawLimit, 'cashWithdrawLimit'),
    withdrawFee: { dynamic: f.withdrawFee.dynamic, fixed: c(f.withdrawFee.fixed, 'withdrawFee.fixed') },
    accountsLimit: f.accountsLimit,
    productsLimit: f.productsLimit,
    subscriptionFee: c(f.subscriptionFee, 'subscriptionFee'),
    cardTopupLimit: c(f.cardTopupLimit, 'cardTopupLimit'),
    linkMin: c(f.linkMin, 'linkMin'),
    linkMax: c(f.linkMax, 'linkMax'),
  };
}

/** The tiers from TIERS, with the card top-up limits per tier (CARD_TOPUP_LIMITS) laid over. */
export function loadTiers(json: string | undefined, cardTopupLimits: Record<string, number> = {}): Record<string, Tier> {
  const overrides = json ? (JSON.parse(json) as Record<string, Partial<TierFigures>>) : {};
  const names = new Set([...Object.keys(DEFAULT_TIERS), ...Object.keys(overrides), ...Object.keys(cardTopupLimits)]);
  const tiers: Record<string, Tier> = {};
  for (const name of names) {
    const base = DEFAULT_TIERS[name] ?? DEFAULT_TIERS.standard!;
    const card = cardTopupLimits[name] ?? cardTopupLimits.standard;
    tiers[name] = inCents(name, { ...base, ...(card !== undefined ? { cardTopupLimit: card } : {}), ...overrides[name] });
  }
  return tiers;
}

/** Number of the 30-day cycle that holds `now`, counted from the account's opening (0 first). */
export function cycleNumber(opened: Date, now: Date): number {
  return Math.floor(Math.max(0, now.getTime() - opened.getTime()) / CYCLE_MS);
}

/** Start of the 30-day cycle that holds `now`, counted from the account's opening. */
export function cycleStart(opened: Date, now: Date): Date {
  return new Date(opened.getTime() + cycleNumber(opened, now) * CYCLE_MS);
}

/** Number of the UTC day that holds `now`. */
export function dayNumber(now: Date): number {
  return Math.floor(now.getTime() / DAY_MS);
}

/** The usage counters, by name. Cycle counters count per 30-day cycle; day counters per UTC day. */
export const COUNTERS = {
  /** Sent to other users (kind transfer), less refunds. */
  transfer: 'cycle',
  /** Withdrawn (kind withdrawal). */
  withdrawal: 'cycle',
  /** Withdrawn in cash. */
  cash_withdrawal: 'day',
  /** Subscription fee paid. */
  subscription: 'cycle',
  /** Received by card. */
  card_topup: 'cycle',
} as const;
export type CounterName = keyof typeof COUNTERS;

/** One change of a counter, posted with its transfer. */
export interface CounterDelta {
  account: number;
  name: CounterName;
  period: number;
  delta: number;
}

/** What an account used of its limits in the current periods. */
export interface Usage {
  cycle: number;
  cycleStart: Date;
  cycleEnd: Date;
  day: number;
  transferred: Cents;
  withdrawn: Cents;
  cashWithdrawnToday: Cents;
  subscriptionPaid: Cents;
  cardToppedUp: Cents;
}

/** The periods a counter is kept in, for an account opened at `opened`, at `now`. */
export function periods(opened: Date, now: Date): { cycle: number; day: number } {
  return { cycle: cycleNumber(opened, now), day: dayNumber(now) };
}

/** The usage from the counter rows of the current periods. */
export function usageFrom(opened: Date, now: Date, rows: Array<{ name: string; period: number; amount: number | string }>): Usage {
  const { cycle, day } = periods(opened, now);
  const get = (name: CounterName) => {
    const period = COUNTERS[name] === 'day' ? day : cycle;
    const row = rows.find((r) => r.name === name && Number(r.period) === period);
    return cents(row ? row.amount : 0);
  };
  const start = cycleStart(opened, now);
  return {
    cycle,
    cycleStart: start,
    cycleEnd: new Date(start.getTime() + CYCLE_MS),
    day,
    transferred: get('transfer'),
    withdrawn: get('withdrawal'),
    cashWithdrawnToday: get('cash_withdrawal'),
    subscriptionPaid: get('subscription'),
    cardToppedUp: get('card_topup'),
  };
}

/** A refusal the user can act on; nothing was moved. */
export class LedgerRefusal extends Error {
  constructor(
    message: string,
    public readonly responseCode = 2,
  ) {
    super(message);
  }
}

export const SUSPENDED_PAYEE_TEXT = 'This account cannot receive payments at the moment.';

export interface PolicyAccount {
  tier: string;
  balance: Cents;
  created_at: Date;
}

export class Policy {
  constructor(private readonly tiers: Record<string, Tier>) {}

  tier(name: string): Tier {
    return this.tiers[name] ?? this.tiers.standard!;
  }

  /** The names of the tiers an account may have. */
  tierNames(): string[] {
    return Object.keys(this.tiers);
  }

  /** This cycle's subscription fee still to be paid. */
  subscriptionDue(account: PolicyAccount, usage: Usage): Cents {
    const fee = this.tier(account.tier).subscriptionFee;
    return fee > 0 && usage.subscriptionPaid < fee ? cents(fee - usage.subscriptionPaid) : cents(0);
  }

  /** The balance less the subscription fee still due: what a payment may take. */
  spendable(account: PolicyAccount, usage: Usage): Cents {
    return cents(Math.max(0, account.balance - this.subscriptionDue(account, usage)));
  }

  /** The fee of a transfer of `amount` given what was already transferred this cycle. */
  transferFee(account: PolicyAccount, usage: Usage, amount: Cents): Cents {
    const t = this.tier(account.tier);
    return cents(transferFeeCents(amount, usage.transferred, t.freeTransfers, t.transferFee));
  }

  /** Refuses a payment to a suspended account (read with the payee's row, by `lock`). */
  requirePayee(account: { suspended?: boolean } | undefined): void {
    // A payee not read with its row would let a suspended account be paid: fail loudly instead.
    if (typeof account?.suspended !== 'boolean') throw new Error('the payee must be read with its suspension');
    if (account.suspended) throw new LedgerRefusal(SUSPENDED_PAYEE_TEXT);
  }

  /** Refuses a payment of `total` that the spendable balance cannot cover. */
  requireFunds(account: PolicyAccount, usage: Usage, total: Cents, text = INSUFFICIENT_FUNDS_TEXT): void {
    if (total > this.spendable(account, usage)) throw new LedgerRefusal(text);
  }

  /** Refuses a transfer that would go over the tier's transfer maximum of the cycle. */
  requireTransferRoom(account: PolicyAccount, usage: Usage, amount: Cents): void {
    const max = this.tier(account.tier).transferMax;
    if (usage.transferred + amount > max) throw new LedgerRefusal(transferRoomText(max, usage.transferred));
  }

  /** The fee of a withdrawal of `amount`. */
  withdrawFee(account: PolicyAccount, amount: Cents): Cents {
    return cents(withdrawalFee(amount, this.tier(account.tier).withdrawFee));
  }

  /** The withdrawal rules' figures of a wallet: what is left of its limits, its spendable balance, its fee. */
  withdrawalFigures(account: PolicyAccount, usage: Usage): WithdrawalFigures {
    const t = this.tier(account.tier);
    return {
      monthlyLeft: t.withdrawLimit - usage.withdrawn,
      cashLeft: t.cashWithdrawLimit - usage.cashWithdrawnToday,
      spendable: this.spendable(account, usage),
      fee: t.withdrawFee,
    };
  }

  /** Refuses a withdrawal over today's cash limit (in cash) or the cycle's withdrawal limit. */
  requireWithdrawRoom(account: PolicyAccount, usage: Usage, amount: Cents, method: 'cash' | 'institutions'): void {
    const problem = withdrawRoomProblem(method, amount, this.withdrawalFigures(account, usage));
    if (problem) throw new LedgerRefusal(problem);
  }

  /** Refuses an amount outside the bounds of a variable-amount payment link. */
  requireLinkAmount(account: PolicyAccount, amount: Cents): void {
    const t = this.tier(account.tier);
    if (amount < t.linkMin || amount > t.linkMax) {
      throw new LedgerRefusal(`The amount must be from $${plainDollars(t.linkMin)} to $${plainDollars(t.linkMax)} EC.`);
    }
  }

  /** Card top-up room left this cycle, given what is already credited and what is still open. */
  cardTopupRoom(account: PolicyAccount, usage: Usage, pending: Cents): Cents {
    return cents(Math.max(0, this.tier(account.tier).cardTopupLimit - usage.cardToppedUp - pending));
  }
}
