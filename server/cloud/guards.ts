import type { ParseGlobal } from './parse-global.js';

// Parse's own e-mail confirmation (the link in the mail) runs with its internal key, not the
// master key, and changes emailVerified only. Clients cannot send that field at all: Parse
// refuses it before any trigger runs.
function confirmsEmail(object: { dirtyKeys(): string[] }): boolean {
  const changed = object.dirtyKeys().filter((k) => !k.startsWith('_'));
  return changed.length === 1 && changed[0] === 'emailVerified';
}

// Accounts are made only by the registration function (with the master key); no client may write
// a user record, whatever the class-level permissions say.
export function registerGuards(P: ParseGlobal): void {
  P.Cloud.beforeSave(P.User, (request) => {
    if (!request.master && !confirmsEmail(request.object)) {
      throw new P.Error(P.Error.OPERATION_FORBIDDEN, 'Accounts can only be changed by the service.');
    }
  });
  P.Cloud.beforeDelete(P.User, (request) => {
    if (!request.master) {
      throw new P.Error(P.Error.OPERATION_FORBIDDEN, 'Accounts can only be changed by the service.');
    }
  });
}
