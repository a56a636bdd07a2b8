import type { Answer } from './codes.js';

export type PushPlatform = 'android' | 'ios' | 'web';

/** Sign-in helpers of the account. */
export interface AccountFunctions {
  /** Sends the address-verification e-mail again. Signed-out use; answers the same for any address. */
  SendVerificationEmail: { params: { email: string }; result: Answer };
  /**
   * Stores the device's push token for the signed-in user. `platform` says which push service the
   * token belongs to (FCM for android, APNs for ios); android when absent.
   */
  StorePushToken: { params: { token: string; platform?: PushPlatform }; result: Answer };
}
