// The figures of a card top-up, in integer cents: EC cents for the wallet, cents of the charge
// currency for the card.
import { toCents } from '../../ledger/money.js';
import type { CardFee, FundingSettings } from '../../funding-settings.js';
import { feeCents } from '../../../contract/fees.js';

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
