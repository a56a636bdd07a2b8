// The live signal of a user's conversations: one object per user in a class only its owner may read,
// touched after every change. Clients subscribe to it over LiveQuery and then read what changed
// through the ordinary functions, so no message text ever travels through LiveQuery.
import { INBOX_CLASS } from '../../../contract/contacts.js';
import type { ParseGlobal } from '../parse-global.js';
import { log } from '../../log.js';

export interface InboxSignals {
  /** Tells `userId`'s open screens that the conversation with `partner` (a number) changed. */
  touch(userId: string, partner: string): Promise<void>;
}

export function inboxSignals(P: ParseGlobal): InboxSignals {
  // A cache of the signal objects' ids; the database stays the truth.
  const ids = new Map<string, string>();

  async function find(userId: string) {
    const known = ids.get(userId);
    if (known) return P.Object.extend(INBOX_CLASS).createWithoutData(known);
    const found = await new P.Query(INBOX_CLASS).equalTo('owner', userId).first({ useMasterKey: true });
    if (found) return found;
    const inbox = new (P.Object.extend(INBOX_CLASS))();
    const acl = new P.ACL();
    acl.setReadAccess(userId, true);
    inbox.setACL(acl);
    inbox.set('owner', userId);
    return inbox;
  }

  return {
    async touch(userId, partner) {
      try {
        const inbox = await find(userId);
        inbox.set('with', partner);
        inbox.increment('seq');
        await inbox.save(null, { useMasterKey: true });
        if (inbox.id) ids.set(userId, inbox.id);
      } catch (err) {
        // Open screens also poll, so a lost signal only delays the update.
        ids.delete(userId);
        log().warn({ err }, 'live signal not sent');
      }
    },
  };
}
