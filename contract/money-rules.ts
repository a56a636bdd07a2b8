// The money rules as the app is shown them. The server's policy (server/ledger/policy.ts) is the
// one place that holds and decides them; the app reads the same figures and checks from here, so
// what it says before sending is what the server will decide. Nothing here decides on its own.
export {
  MONEY_RULES,
  agentCommission,
  airtimeAmountProblem,
  beyondFreeTransfers,
  billAmountProblem,
  feeCents,
  listingPriceProblem,
  maySell,
  requestAmountProblem,
  transferFeeCents,
  transferProblem,
  withdrawableCents,
  withdrawalFee,
  withdrawalProblem,
  type FeeRate,
  type TransferFigures,
  type WithdrawalFigures,
} from '../server/ledger/policy.js';
