// Passkeys (WebAuthn) registered to an account, and the check of an unlock assertion.
export interface Passkeys {
  count(userId: string): Promise<number>;
  verifyUnlock(userId: string, assertion: unknown, sessionToken: string): Promise<void>;
}
