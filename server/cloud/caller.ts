// Who is calling: the signed-in user's name, tier and wallet, and the refusal of a suspended one.
// Every domain needs these, so they sit below all of them.
import { ResponseCode, SUSPENDED_STATUS } from '../../contract/codes.js';
import type { AccountRow, Ledger } from '../ledger/ledger.js';
import { Refusal } from './define.js';
import type { ParseUser } from './parse-global.js';

export function displayName(user: ParseUser): string {
  const bname = String(user.get('bname') ?? '').trim();
  if (bname) return bname;
  return `${String(user.get('fname') ?? '').trim()} ${String(user.get('lname') ?? '').trim()}`.trim() || String(user.get('username'));
}

export function tierOf(user: ParseUser): string {
  return String(user.get('tier') ?? '') || (user.get('type') === 'business' ? 'business' : user.get('type') === 'agent' ? 'agent' : 'standard');
}

/** Takes only the ledger, so that what the dependencies are built from may ask who is calling. */
export async function walletOf(deps: { ledger: Ledger }, user: ParseUser): Promise<AccountRow> {
  return (
    (await deps.ledger.accountByUser(user.id!)) ??
    deps.ledger.ensureUserAccount({
      userId: user.id!,
      username: String(user.get('username')),
      displayName: displayName(user),
      tier: tierOf(user),
    })
  );
}

export function refuseIfSuspended(user: ParseUser): void {
  if (user.get('status') === SUSPENDED_STATUS) {
    throw new Refusal('Your account is suspended. Please contact support.', ResponseCode.SIGN_OUT);
  }
}
