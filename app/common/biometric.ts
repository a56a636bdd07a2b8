// Fingerprint or face unlock on the phone: the server gives this session a device secret, kept in
// the phone's secure storage (never web storage) and sent only after the phone's biometric check.
import { Backend, parseRefusal } from '../backend/client';
import { phoneShell } from '../platform/shell';
import { finishUnlock, gate } from './unlock';

const SECRET_KEY = 'tandora_device_secret';

interface Kept {
  userId: string;
  secret: string;
}

async function kept(): Promise<Kept | null> {
  const store = phoneShell.secureStore();
  const user = Backend.currentUser();
  if (!store || !user) return null;
  try {
    const v = JSON.parse((await store.get(SECRET_KEY)) ?? 'null') as Kept | null;
    return v && v.userId === user.objectId && typeof v.secret === 'string' ? v : null;
  } catch {
    return null;
  }
}

/** This phone can unlock by fingerprint for the signed-in user. */
export async function biometricReady(): Promise<boolean> {
  return (await kept()) !== null;
}

/** Sets up fingerprint unlock on this phone; resolves to the server's text. */
export async function setUpBiometric(): Promise<string> {
  const store = phoneShell.secureStore();
  const user = Backend.currentUser();
  if (!store || !user || !(await phoneShell.biometryAvailable())) {
    throw new Error('This phone has no fingerprint or face unlock set up.');
  }
  await phoneShell.verifyBiometry('Set up fingerprint unlock for Tandora');
  const answer = await Backend.run('RegisterDeviceSecret', {});
  await store.set(SECRET_KEY, JSON.stringify({ userId: user.objectId, secret: answer.device_secret } satisfies Kept));
  gate.hasBiometric = true;
  return answer.response_text;
}

export async function unlockWithBiometric(): Promise<void> {
  gate.busy = true;
  gate.message = '';
  try {
    const mine = await kept();
    if (!mine) throw new Error('Fingerprint unlock is not set up on this phone. Please use your PIN or password.');
    await phoneShell.verifyBiometry('Unlock your Tandora payments');
    finishUnlock(await Backend.run('UnlockSession', { device_secret: mine.secret }));
  } catch (err) {
    gate.busy = false;
    gate.message = parseRefusal(err).response_text;
  }
}

/** A signed-out phone forgets its secret: it belonged to the session that ended. */
export function forgetBiometric(): void {
  gate.hasBiometric = false;
  phoneShell.secureStore()?.remove(SECRET_KEY).catch(() => undefined);
}

Backend.onUserChange((user) => {
  if (!user && phoneShell.native) forgetBiometric();
});
