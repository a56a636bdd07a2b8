// Sign-in helpers of the account, and its API key: each function's parameters and answer.
import * as v from 'valibot';
import type { PushPlatform } from '../account.js';
import { answer, call, jsonText, ParamProblem, PLAIN_ANSWER, reader, refine, text, type CatalogueOf } from '../schema.js';

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export const ApiKeyAnswerSchema = answer({
  /** The whole key: given in this answer only, never again. */
  api_key: v.string(),
  /** What the account record shows from now on. */
  api_key_masked: v.string(),
});

export const ACCOUNT_CALLS = {
  /** Sends the address-verification e-mail again. Signed-out use; answers the same for any address. */
  SendVerificationEmail: call(
    v.object({
      email: refine(
        v.pipe(
          text('The e-mail address', 254),
          v.transform((email) => email.toLowerCase()),
        ),
        (email) => (EMAIL.test(email) ? null : 'Please enter a valid e-mail address.'),
      ),
    }),
    PLAIN_ANSWER,
  ),
  /**
   * Stores the device's push token for the signed-in user. `platform` says which push service the
   * token belongs to (FCM for android, APNs for ios); android when absent.
   */
  StorePushToken: call(
    v.object({
      platform: v.optional(
        reader<PushPlatform | null, PushPlatform>((value) => {
          const platform = value ?? 'android';
          if (platform !== 'android' && platform !== 'ios' && platform !== 'web') throw new ParamProblem('The push platform must be android or ios.');
          return platform;
        }),
        'android',
      ),
      token: text('The push token', 4096),
    }),
    PLAIN_ANSWER,
  ),
  /** Makes the account's API key, or a new one in place of the old when `generate_new`. JSON text of ApiKeyAnswer. */
  CreateAPIKey: call(
    v.object({
      generate_new: v.pipe(
        v.optional(v.nullable(v.boolean('"Generate a new key" must be ticked or not.')), false),
        v.transform((value) => value === true),
      ),
    }),
    jsonText(ApiKeyAnswerSchema),
  ),
};

/** The answer of CreateAPIKey, sent as JSON text. */
export type ApiKeyAnswer = v.InferOutput<typeof ApiKeyAnswerSchema>;
/** Sign-in helpers of the account, and its API key. */
export type AccountFunctions = CatalogueOf<typeof ACCOUNT_CALLS>;
