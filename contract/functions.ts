// The catalogue of backend functions: name → parameters and result. Imported by app/backend (the
// call signature) and by server/cloud (the definitions), so both sides agree.
import type { Answer } from './codes.js';

export interface FunctionCatalogue {
  /** Sends the address-verification e-mail again. Signed-out use; answers the same for any address. */
  SendVerificationEmail: { params: { email: string }; result: Answer };
  /** Stores the device's push token for the signed-in user. */
  StorePushToken: { params: { token: string }; result: Answer };
}

export type FunctionName = keyof FunctionCatalogue;
export type ParamsOf<N extends FunctionName> = FunctionCatalogue[N]['params'];
export type ResultOf<N extends FunctionName> = FunctionCatalogue[N]['result'];

/** Functions that answer without a signed-in user. Every other function requires one. */
export const SIGNED_OUT_FUNCTIONS: readonly FunctionName[] = ['SendVerificationEmail'];
