// The catalogue of backend functions: name → parameters and result, one interface per domain.
// Imported by app/backend (the call signature) and by server/cloud (the definitions), so both
// sides agree.
import type { AccountFunctions } from './calls/account.js';
import type { BillsFunctions } from './calls/bills.js';
import type { ContactsFunctions } from './calls/contacts.js';
import type { ContentFunctions } from './content.js';
import type { FundingFunctions } from './calls/funding.js';
import type { HistoryFunctions } from './calls/history.js';
import type { NotificationFunctions } from './calls/notifications.js';
import type { LinksFunctions } from './links.js';
import type { ListingFunctions } from './calls/listings.js';
import type { MarketFunctions } from './calls/market.js';
import type { MerchantFunctions } from './calls/merchant.js';
import type { OnboardingFunctions } from './calls/onboarding.js';
import type { OpsFunctions } from './ops.js';
import type { SecurityFunctions } from './calls/security.js';
import { ONBOARDING_FUNCTIONS } from './onboarding.js';
import type { WalletFunctions } from './wallet.js';

export type * from './account.js';
export type * from './bills.js';
export type * from './contacts.js';
export type * from './content.js';
export type * from './funding.js';
export type * from './history.js';
export type * from './notifications.js';
export type * from './links.js';
export type * from './listings.js';
export type * from './market.js';
export type * from './merchant.js';
export type * from './onboarding.js';
export type * from './ops.js';
export type * from './security.js';
export type * from './wallet.js';
export type * from './calls/account.js';
export type * from './calls/bills.js';
export type * from './calls/contacts.js';
export type * from './calls/funding.js';
export type * from './calls/history.js';
export type * from './calls/listings.js';
export type * from './calls/market.js';
export type * from './calls/merchant.js';
export type * from './calls/notifications.js';
export type * from './calls/onboarding.js';
export type * from './calls/security.js';

export interface FunctionCatalogue
  extends AccountFunctions,
    BillsFunctions,
    WalletFunctions,
    HistoryFunctions,
    FundingFunctions,
    OnboardingFunctions,
    NotificationFunctions,
    MarketFunctions,
    ContactsFunctions,
    ContentFunctions,
    LinksFunctions,
    ListingFunctions,
    MerchantFunctions,
    OpsFunctions,
    SecurityFunctions {}

export type FunctionName = keyof FunctionCatalogue;
export type ParamsOf<N extends FunctionName> = FunctionCatalogue[N]['params'];
export type ResultOf<N extends FunctionName> = FunctionCatalogue[N]['result'];

/** Functions that answer without a signed-in user. Every other function requires one. */
export const SIGNED_OUT_FUNCTIONS = ['SendVerificationEmail', 'ResolveLink', ...ONBOARDING_FUNCTIONS] as const satisfies readonly FunctionName[];
export type SignedOutFunction = (typeof SIGNED_OUT_FUNCTIONS)[number];

/**
 * Functions that move money. Each carries a request id; an unexpected failure answers
 * ResponseCode.OUTCOME_UNKNOWN, and the app keeps the id for asking again.
 */
export const MONEY_FUNCTIONS: readonly FunctionName[] = [
  'TransferFunds',
  'PayLink',
  'RedeemVoucher',
  'RefundTransaction',
  'PurchaseProduct',
  'PayRequest',
  'BillPay',
  'Withdraw',
  'MobileTopup',
  'CreateStore',
  'OpsCreditHeldPayment',
  'OpsRefundHeldPayment',
];

/**
 * Money functions of the staff console. Staff sessions are proven by the authenticator code and
 * end after their own idle limit; the wallet's PIN unlock does not apply to them.
 */
export const STAFF_MONEY_FUNCTIONS: readonly FunctionName[] = ['OpsCreditHeldPayment', 'OpsRefundHeldPayment'];

/**
 * Functions refused on a locked session: every wallet money function, and the card top-up, which
 * charges a card into the wallet.
 */
export const UNLOCK_FUNCTIONS: readonly FunctionName[] = [
  ...MONEY_FUNCTIONS.filter((n) => !STAFF_MONEY_FUNCTIONS.includes(n)),
  'CreatePaymentIntent',
];
