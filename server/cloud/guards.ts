import type { ParseGlobal } from './parse-global.js';
// Accounts are made only by the registration function (with the master key); no client may write
// a user record, whatever the class-level permissions say.
export function registerGuards(P: ParseGlobal): void {
  P.Cloud.beforeSave(P.User, (request) => {
    if (!request.master) {
      throw new P.Error(P.Error.OPERATION_FORBIDDEN, 'Accounts can only be changed by the service.');
    }
  });
  P.Cloud.beforeDelete(P.User, (request) => {
    if (!request.master) {
      throw new P.Error(P.Error.OPERATION_FORBIDDEN, 'Accounts can only be changed by the service.');
    }
  });
}
