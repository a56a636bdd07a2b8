// Response codes shared by the app and the Cloud Code.
export const ResponseCode = {
  /** Done. */
  OK: 1,
  /** The request was refused; response_text says why. */
  REFUSED: 2,
  /** A money call failed unexpectedly: it may or may not have moved money. Ask again with the same request id. */
  OUTCOME_UNKNOWN: 3,
  /** The session is locked: nothing was done; unlock it (PIN, password, passkey) and ask again with the same request id. */
  SESSION_LOCKED: 423,
  /** No contacts synced yet. */
  NO_CONTACTS: 181,
  /** Sign-in no longer valid (Parse's invalid session token). */
  INVALID_SESSION: 209,
  /** An empty list. */
  EMPTY_LIST: 244,
  /** No transactions to show. */
  NO_TRANSACTIONS: 245,
  /** The account must be signed out (suspended). */
  SIGN_OUT: 67,
  /** This build of the app is no longer supported. */
  OUTDATED_BUILD: 878,
} as const;

export type ResponseCodeValue = (typeof ResponseCode)[keyof typeof ResponseCode];

/** Parse's error code for a Cloud function that threw (its message carries our JSON text). */
export const SCRIPT_FAILED = 141;

/** The answer of every Cloud function, and the JSON text inside a refusal's message. */
export interface Answer {
  response_code: number;
  response_text: string;
}

/** The one refusal text for a payment the balance cannot cover; the app offers a top-up on it. */
export const INSUFFICIENT_FUNDS_TEXT = 'Insufficient funds: your available balance does not cover this payment.';

/** The status of an account that may not use the service. */
export const SUSPENDED_STATUS = 'suspended';

/** The text of an OUTCOME_UNKNOWN answer. */
export const OUTCOME_UNKNOWN_TEXT =
  'We could not tell whether this went through. Please check your transactions; confirming the same payment again will not pay it twice.';
