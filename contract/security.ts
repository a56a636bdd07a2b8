// Who may move money: the session's unlock (PIN, password, passkey, the phone's device secret),
// and the devices signed in to the account.
import type { Answer } from './codes.js';

/** A payment PIN: 4 to 6 digits. */
export const PIN_RULE = /^\d{4,6}$/;
export const PIN_RULE_TEXT = 'Your PIN must be 4 to 6 digits.';
/** The answer of a money call on a locked session. */
export const SESSION_LOCKED_TEXT = 'Enter your PIN to continue.';
/** Wrong PINs in a row before unlocking by PIN is paused. */
export const PIN_TRIES = 5;
export const PIN_LOCK_MINUTES = 15;

/** What the app needs to know to ask for the person before money moves. */
export interface SessionState extends Answer {
  /** The account has a payment PIN. */
  has_pin: boolean;
  /** The account has at least one passkey. */
  has_passkey: boolean;
  /** Seconds until the session locks unless money moves or it is unlocked; 0 when locked. */
  unlocked_seconds: number;
  /** The idle time after which a session locks. */
  unlock_window_seconds: number;
}

export interface DeviceRecord {
  device_id: string;
  name: string;
  /** ISO time of the device's last money move, unlock or sign-in. */
  last_seen: string;
  /** This device. */
  current: boolean;
}

/** A passkey assertion as the browser's WebAuthn call returns it (JSON form). */
export type PasskeyAssertion = Record<string, unknown>;

export interface SecurityFunctions {
  /** Sets (or replaces) the payment PIN; the password proves the person. Unlocks the session. */
  SetPin: { params: { pin: string; password: string }; result: Answer };
  /** Unlocks the session with exactly one of: the PIN, the password, a passkey assertion, the phone's device secret. */
  UnlockSession: {
    params: { pin?: string; password?: string; passkey?: PasskeyAssertion; device_secret?: string };
    result: SessionState;
  };
  /**
   * A forgotten PIN: with the password alone it sends an SMS code to the account's number and
   * answers its verification id; with the password, the code, that id and a new PIN it sets the PIN.
   */
  ResetPin: {
    params: { password: string; code?: string; verification_id?: string; pin?: string };
    result: Answer & { verification_id?: string };
  };
  /** The browser's options for making a passkey; only on an unlocked session. */
  BeginPasskeyRegistration: { params: Record<string, never>; result: Answer & { options: Record<string, unknown> } };
  /** Registers the passkey the browser made for those options. */
  FinishPasskeyRegistration: { params: { response: Record<string, unknown> }; result: Answer };
  /** The browser's options for unlocking with a passkey; the assertion then goes to UnlockSession. */
  BeginPasskeyUnlock: { params: Record<string, never>; result: Answer & { options: Record<string, unknown> } };
  /**
   * A secret for this phone's fingerprint or face unlock, given once, to be kept in the phone's
   * secure storage; only on an unlocked session. A new one replaces the session's old one.
   */
  RegisterDeviceSecret: { params: Record<string, never>; result: Answer & { device_secret: string } };
  /** Whether the session is unlocked and how the person can unlock it. */
  GetSessionState: { params: Record<string, never>; result: SessionState };
  /** The devices signed in to the account, this one first. */
  ListDevices: { params: Record<string, never>; result: Answer & { devices: DeviceRecord[] } };
  /** Ends the session of one of the account's other devices at once. */
  SignOutDevice: { params: { device_id: string }; result: Answer };
  /** Ends every session of the account but this one. */
  SignOutOtherDevices: { params: Record<string, never>; result: Answer & { signed_out: number } };
}
