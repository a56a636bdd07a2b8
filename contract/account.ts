import type { Answer } from './codes.js';

export type PushPlatform = 'android' | 'ios' | 'web';

/** The answer of CreateAPIKey, sent as JSON text. */
export interface ApiKeyAnswer extends Answer {
  /** The whole key: given in this answer only, never again. */
  api_key: string;
  /** What the account record shows from now on. */
  api_key_masked: string;
}

/** Sign-in helpers of the account, and its API key. */
export interface AccountFunctions {
  /** Sends the address-verification e-mail again. Signed-out use; answers the same for any address. */
  SendVerificationEmail: { params: { email: string }; result: Answer };
  /**
   * Stores the device's push token for the signed-in user. `platform` says which push service the
   * token belongs to (FCM for android, APNs for ios); android when absent.
   */
  StorePushToken: { params: { token: string; platform?: PushPlatform }; result: Answer };
  /** Makes the account's API key, or a new one in place of the old when `generate_new`. JSON text of ApiKeyAnswer. */
  CreateAPIKey: { params: { generate_new: boolean }; result: string };
}
