// The money rules in one place: the tiers and every limit they set, the 30-day cycle, the fees
// and the spendable balance. Moves ask this module; nothing else decides a limit or a fee.
// Operators override the tier figures with the setting TIERS (JSON of the same shape, in EC
// dollars and fractions) and the card limits with CARD_TOPUP_LIMITS; anything not given keeps
// the default.
import { INSUFFICIENT_FUNDS_TEXT } from '../../contract/codes.js';
import { LINK_AMOUNT_MAX, LINK_AMOUNT_MIN } from '../../contract/funding.js';
import { feeCents, transferFeeCents, type FeeRate } from '../../contract/fees.js';
import { cents, formatDollars, plainDollars, toCents, type Cents } from './money.js';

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

const LINK = { linkMin: LINK_AMOUNT_MIN, linkMax: LINK_AMOUNT_MAX };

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
    if (usage.transferred + amount > max) {
      const left = Math.max(0, max - usage.transferred);
      throw new LedgerRefusal(
        `This transfer would go over your transfer limit of $${formatDollars(max)} EC for this 30-day period. You can still send $${formatDollars(left)} EC.`,
      );
    }
  }

  /** The fee of a withdrawal of `amount`. */
  withdrawFee(account: PolicyAccount, amount: Cents): Cents {
    return cents(feeCents(amount, this.tier(account.tier).withdrawFee));
  }

  /** Refuses a withdrawal over the cycle's withdrawal limit, or (in cash) over today's cash limit. */
  requireWithdrawRoom(account: PolicyAccount, usage: Usage, amount: Cents, cash: boolean): void {
    const t = this.tier(account.tier);
    if (usage.withdrawn + amount > t.withdrawLimit) {
      throw new LedgerRefusal(
        `This withdrawal would go over your withdrawal limit of $${formatDollars(t.withdrawLimit)} EC for this 30-day period. You can still withdraw $${formatDollars(Math.max(0, t.withdrawLimit - usage.withdrawn))} EC.`,
      );
    }
    if (cash && usage.cashWithdrawnToday + amount > t.cashWithdrawLimit) {
      throw new LedgerRefusal(
        `This withdrawal would go over your daily cash limit of $${formatDollars(t.cashWithdrawLimit)} EC. You can still withdraw $${formatDollars(Math.max(0, t.cashWithdrawLimit - usage.cashWithdrawnToday))} EC in cash today.`,
      );
    }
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
