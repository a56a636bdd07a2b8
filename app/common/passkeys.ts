// Passkeys in the browser: registering one to the account and unlocking with it.
export function passkeysWork(): boolean {
  return false;
}

export async function unlockWithPasskey(): Promise<void> {}

export async function registerPasskey(): Promise<string> {
  return '';
}
