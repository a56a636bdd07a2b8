/*
 * Registers CreateAPIKey in two steps: the raw input is reduced to a strict boolean, then a
 * suspended user is refused before a key is made and answered as JSON text.
 */
import type { ParseGlobal } from '../parse-global.js';
import { defineFunction, Refusal } from '../define.js';
import type { CloudDeps } from '../deps.js';
import { refuseIfSuspended } from '../wallet/service.js';
import { createApiKey } from './service.js';

export function registerApiKeyFunctions(P: ParseGlobal, deps: CloudDeps): void {
  defineFunction(
    P,
    'CreateAPIKey',
    (raw) => {
      const v = raw.generate_new;
      if (v !== undefined && v !== null && typeof v !== 'boolean') throw new Refusal('"Generate a new key" must be ticked or not.');
      // Missing and null both count as false; a text such as "true" was refused above.
      return { generate_new: v === true };
    },
    async ({ params, user }) => {
      refuseIfSuspended(user!);
      return JSON.stringify(await createApiKey(deps.db, user!.id!, params.generate_new));
    },
  );
}
