import type { Answer } from './codes.js';

/** Sign-in helpers of the account. */
export interface AccountFunctions {
  /** Sends the address-verification e-mail again. Signed-out use; answers the same for any address. */
  SendVerificationEmail: { params: { email: string }; result: Answer };
  /** Stores the device's push token for the signed-in user. */
  StorePushToken: { params: { token: string }; result: Answer };
}
