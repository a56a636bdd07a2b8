import type { ParseGlobal } from '../parse-global.js';
import { defineFunction } from '../define.js';
import type { CloudDeps } from '../deps.js';
import { payLink } from './service.js';

export function registerPayLinkFunctions(P: ParseGlobal, deps: CloudDeps): void {
  // Only what the payer chose is read from the link; everything else is the stored button's.
  defineFunction(P, 'PayLink', async ({ params, user }) =>
    payLink(deps, user, { buttonId: params.buttonId, amount: params.amount, note: params.note, recipient: params.recipient, requestId: params.request_id }),
  );
}
