// Money-request links: <server>/<ZoltID> opens the send-money screen for that number, also
// through a login when the visitor was signed out.

/** The ZoltID a money-request link carries in the address (`?to=`), or ''. */
export function requestedRecipient(hash: string): string {
  const m = /[?&]to=(\d{10,13})(?:&|$)/.exec(hash);
  return m ? m[1]! : '';
}

/** Session key of a money request opened while signed out, taken up after login. */
export const PENDING_RECIPIENT_KEY = 'pending_recipient';

export function keepPendingRecipient(zoltId: string): void {
  try {
    sessionStorage.setItem(PENDING_RECIPIENT_KEY, zoltId);
  } catch {
    // no session storage: the request is simply not kept
  }
}

/** The money request kept through a login, once; '' when there is none. */
export function takePendingRecipient(): string {
  try {
    const zoltId = sessionStorage.getItem(PENDING_RECIPIENT_KEY) ?? '';
    sessionStorage.removeItem(PENDING_RECIPIENT_KEY);
    return /^\d{10,13}$/.test(zoltId) ? zoltId : '';
  } catch {
    return '';
  }
}

export function hasPendingRecipient(): boolean {
  try {
    return /^\d{10,13}$/.test(sessionStorage.getItem(PENDING_RECIPIENT_KEY) ?? '');
  } catch {
    return false;
  }
}
