// Who may move money: the session's unlock (PIN, password, passkey, the phone's device secret),
// and the devices signed in to the account.

/** A payment PIN: 4 to 6 digits. */
export const PIN_RULE = /^\d{4,6}$/;
export const PIN_RULE_TEXT = 'Your PIN must be 4 to 6 digits.';
/** The answer of a money call on a locked session. */
export const SESSION_LOCKED_TEXT = 'Enter your PIN to continue.';
/** Wrong PINs in a row before unlocking by PIN is paused. */
export const PIN_TRIES = 5;
export const PIN_LOCK_MINUTES = 15;

/** A passkey assertion as the browser's WebAuthn call returns it (JSON form). */
export type PasskeyAssertion = Record<string, unknown>;

