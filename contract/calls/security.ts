// Who may move money: the session's unlock and the devices signed in to the account. Each
// function's parameters and answer.
import * as v from 'valibot';
import type { PasskeyAssertion } from '../security.js';
import { answer, call, NO_PARAMS, ParamProblem, PLAIN_ANSWER, reader, thenRead, type CatalogueOf } from '../schema.js';

function readPassword(value: unknown): string {
  if (typeof value !== 'string' || value === '') throw new ParamProblem('Please enter your password.');
  if (value.length > 128) throw new ParamProblem('That password is not correct.');
  return value;
}
const password = reader<string, string>(readPassword);

/** A PIN as typed; what is wrong with it is the PIN rule's to say (it knows the account's number). */
const pinText = <Missing extends string | undefined>(missing: Missing) =>
  reader<string, string | Missing>((value) => (typeof value === 'string' ? value : missing));

const smsCode = v.optional(
  reader<string | null, string | undefined>((value) => {
    if (value === undefined || value === null || value === '') return undefined;
    const s = String(value).trim();
    if (!/^\d{6}$/.test(s)) throw new ParamProblem('The SMS code must be 6 digits.');
    return s;
  }),
);

const UNLOCK_WAYS = ['pin', 'password', 'passkey', 'device_secret'] as const;
const given = (value: unknown) => value !== undefined && value !== null;

export const SessionStateSchema = answer({
  /** The account has a payment PIN. */
  has_pin: v.boolean(),
  /** The account has at least one passkey. */
  has_passkey: v.boolean(),
  /** Seconds until the session locks unless money moves or it is unlocked; 0 when locked. */
  unlocked_seconds: v.number(),
  /** The idle time after which a session locks. */
  unlock_window_seconds: v.number(),
});

export const DeviceRecordSchema = v.object({
  device_id: v.string(),
  name: v.string(),
  /** ISO time of the device's last money move, unlock or sign-in. */
  last_seen: v.string(),
  /** This device. */
  current: v.boolean(),
});

const optionsAnswer = answer({ options: v.record(v.string(), v.unknown()) });

export const SECURITY_CALLS = {
  /** Sets (or replaces) the payment PIN; the password proves the person. Unlocks the session. */
  SetPin: call(v.object({ pin: pinText(''), password }), PLAIN_ANSWER),
  /** Unlocks the session with exactly one of: the PIN, the password, a passkey assertion, the phone's device secret. */
  UnlockSession: call(
    thenRead(
      v.object({
        pin: v.optional(v.custom<string>(() => true)),
        password: v.optional(v.custom<string>(() => true)),
        passkey: v.optional(v.custom<PasskeyAssertion>(() => true)),
        device_secret: v.optional(v.custom<string>(() => true)),
      }),
      (p) => {
        const ways = UNLOCK_WAYS.filter((k) => given(p[k]));
        if (ways.length !== 1) throw new ParamProblem('Please unlock with your PIN, your password or a passkey.');
        const way = ways[0]!;
        if (way === 'pin' && (p.pin === '' || typeof p.pin !== 'string')) throw new ParamProblem('Please enter your PIN.');
        return way === 'password' ? { way, value: readPassword(p.password) as unknown } : { way, value: p[way] as unknown };
      },
    ),
    SessionStateSchema,
  ),
  /**
   * A forgotten PIN: with the password alone it sends an SMS code to the account's number and
   * answers its verification id; with the password, the code, that id and a new PIN it sets the PIN.
   */
  ResetPin: call(
    v.object({
      password,
      code: smsCode,
      verification_id: v.optional(reader<string, string | undefined>((value) => (typeof value === 'string' ? value : undefined))),
      pin: v.optional(pinText(undefined)),
    }),
    answer({ verification_id: v.optional(v.string()) }),
  ),
  /** The browser's options for making a passkey; only on an unlocked session. */
  BeginPasskeyRegistration: call(NO_PARAMS, optionsAnswer),
  /** Registers the passkey the browser made for those options. */
  FinishPasskeyRegistration: call(
    v.object({
      response: v.custom<Record<string, unknown>>((value) => !!value && typeof value === 'object', 'Please start adding the passkey again.'),
    }),
    PLAIN_ANSWER,
  ),
  /** The browser's options for unlocking with a passkey; the assertion then goes to UnlockSession. */
  BeginPasskeyUnlock: call(NO_PARAMS, optionsAnswer),
  /**
   * A secret for this phone's fingerprint or face unlock, given once, to be kept in the phone's
   * secure storage; only on an unlocked session. A new one replaces the session's old one.
   */
  RegisterDeviceSecret: call(NO_PARAMS, answer({ device_secret: v.string() })),
  /** Whether the session is unlocked and how the person can unlock it. */
  GetSessionState: call(NO_PARAMS, SessionStateSchema),
  /** The devices signed in to the account, this one first. */
  ListDevices: call(NO_PARAMS, answer({ devices: v.array(DeviceRecordSchema) })),
  /** Ends the session of one of the account's other devices at once. */
  SignOutDevice: call(
    v.object({ device_id: v.pipe(v.string('Please choose a device to sign out.'), v.regex(/^[A-Za-z0-9]{1,32}$/, 'Please choose a device to sign out.')) }),
    PLAIN_ANSWER,
  ),
  /** Ends every session of the account but this one. */
  SignOutOtherDevices: call(NO_PARAMS, answer({ signed_out: v.number() })),
};

/** What the app needs to know to ask for the person before money moves. */
export type SessionState = v.InferOutput<typeof SessionStateSchema>;
export type DeviceRecord = v.InferOutput<typeof DeviceRecordSchema>;
export type SecurityFunctions = CatalogueOf<typeof SECURITY_CALLS>;
