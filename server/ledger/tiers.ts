// Account tiers and their figures. Operators override them with the setting TIERS (JSON of the
// same shape, in EC dollars and fractions); anything not given keeps the default.
import { toCents } from './money.js';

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
}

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
  },
  business: {
    freeTransfers: 5000,
    transferMax: 50000,
    transferFee: { dynamic: 0.005, fixed: 0.5 },
    withdrawLimit: 20000,
    cashWithdrawLimit: 2000,
    withdrawFee: { dynamic: 0.015, fixed: 0 },
    accountsLimit: 50,
    productsLimit: 100,
    subscriptionFee: 0,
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
  },
};

/** A tier's figures with money in cents (rates stay fractions), as the ledger uses them. */
export interface Tier extends TierFigures {
  name: string;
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
  };
}

export function loadTiers(json: string | undefined): Record<string, Tier> {
  const overrides = json ? (JSON.parse(json) as Record<string, Partial<TierFigures>>) : {};
  const names = new Set([...Object.keys(DEFAULT_TIERS), ...Object.keys(overrides)]);
  const tiers: Record<string, Tier> = {};
  for (const name of names) {
    const base = DEFAULT_TIERS[name] ?? DEFAULT_TIERS.standard!;
    tiers[name] = inCents(name, { ...base, ...overrides[name] });
  }
  return tiers;
}
