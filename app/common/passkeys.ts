// Passkeys in the browser: registering one to the account and unlocking with it. The library is
// fetched only when a passkey is used, so the first screen does not carry it.
import { Backend, parseRefusal } from '../backend/client';
import { isMobileBuild } from '../shell/constants';
import { finishUnlock, gate } from './unlock';

/** The browser can make and use passkeys (the phone build unlocks with its own biometric instead). */
export function passkeysWork(): boolean {
  return !isMobileBuild && typeof window !== 'undefined' && typeof window.PublicKeyCredential === 'function';
}

/** Makes a passkey on this device and registers it; resolves to the server's text. */
export async function registerPasskey(): Promise<string> {
  const { startRegistration } = await import('@simplewebauthn/browser');
  const begun = await Backend.run('BeginPasskeyRegistration', {});
  const response = await startRegistration({ optionsJSON: begun.options as never });
  const done = await Backend.run('FinishPasskeyRegistration', { response: response as unknown as Record<string, unknown> });
  return done.response_text;
}

export async function unlockWithPasskey(): Promise<void> {
  gate.busy = true;
  gate.message = '';
  try {
    const { startAuthentication } = await import('@simplewebauthn/browser');
    const begun = await Backend.run('BeginPasskeyUnlock', {});
    const assertion = await startAuthentication({ optionsJSON: begun.options as never });
    const state = await Backend.run('UnlockSession', { passkey: assertion as unknown as Record<string, unknown> });
    finishUnlock(state);
  } catch (err) {
    gate.busy = false;
    // The person closed the browser's passkey prompt: nothing to say.
    gate.message = err instanceof Error && err.name === 'NotAllowedError' ? '' : parseRefusal(err).response_text;
  }
}
