// Money needs the person: when the server finds the session locked (idle too long), the app asks
// for the PIN (or the password, or a passkey) and sends the refused call again, unchanged. The app
// also shows the unlock screen when it is reopened on a locked session, and offers a PIN to an
// account that has none at its first sign-in.
import { reactive } from 'vue';
import type { SessionState } from '../../contract/calls/security';
import { PIN_RULE, PIN_RULE_TEXT } from '../../contract/security';
import { Backend, parseRefusal } from '../backend/client';
import { hideModal } from '../platform/modal';
import { Logout } from './navigation';
import { later } from './timers';

export type GateMode = 'confirm' | 'reopen' | 'create';

export const gate = reactive({
  open: false,
  mode: 'confirm' as GateMode,
  /** How the person unlocks: the PIN pad or the password field. */
  way: 'pin' as 'pin' | 'password',
  pin: '',
  password: '',
  newPin: '',
  newPinAgain: '',
  message: '',
  busy: false,
  hasPin: false,
  hasPasskey: false,
  /** This phone keeps a device secret for fingerprint unlock. */
  hasBiometric: false,
  /** The create form asks for the password unless the sign-in just gave it. */
  asksPassword: true,
});

/** The offer of a PIN on the home screen after a first sign-in without one. */
export const pinOffer = reactive({ show: false });

const SKIPPED_KEY = 'pin_offer_skipped';
/** Hidden at least this long before a return checks whether the session locked meanwhile. */
const HIDDEN_CHECK_MS = 10_000;
/** The sign-in's password is kept only this long, for the PIN offer. */
const LOGIN_PASSWORD_MS = 5 * 60_000;

let settle: ((unlocked: boolean) => void) | undefined;
/** The person picked PIN or password on this opening of the screen. */
let chosenWay = false;
let pending: Promise<boolean> | undefined;
let loginPassword = '';

// When the session locks, as far as the app knows (0: not known; the server decides then).
let unlockedUntil = 0;
let windowMs = 0;

function learn(state: Pick<SessionState, 'has_pin' | 'has_passkey'> & Partial<SessionState>): void {
  gate.hasPin = state.has_pin;
  gate.hasPasskey = state.has_passkey;
  if (typeof state.unlocked_seconds === 'number' && typeof state.unlock_window_seconds === 'number') {
    windowMs = state.unlock_window_seconds * 1000;
    unlockedUntil = Date.now() + state.unlocked_seconds * 1000;
  }
}

/** A payment this close to the lock asks for the person first (a tenth of the idle time, at most 15 s). */
function aboutToLock(): boolean {
  if (!unlockedUntil || !windowMs) return false;
  return unlockedUntil - Date.now() < Math.min(15_000, windowMs / 10);
}

function finish(unlocked: boolean): void {
  const done = settle;
  settle = undefined;
  pending = undefined;
  gate.open = false;
  gate.busy = false;
  gate.pin = '';
  gate.password = '';
  gate.newPin = '';
  gate.newPinAgain = '';
  gate.message = '';
  done?.(unlocked);
}

// An open dialog would keep the focus to itself; the answer of the call opens its own again.
function closeDialogs(): void {
  if (typeof document === 'undefined') return;
  document.querySelectorAll<HTMLElement>('.modal.show').forEach((el) => {
    if (el.id) hideModal(`#${el.id}`);
  });
}

/** Opens the unlock screen; resolves true once the session is unlocked, false when the person gave up. */
export function askToUnlock(mode: Exclude<GateMode, 'create'>): Promise<boolean> {
  if (pending && gate.mode !== 'create') return pending;
  if (pending) finish(false);
  gate.mode = mode;
  gate.way = gate.hasPin ? 'pin' : 'password';
  chosenWay = false;
  closeDialogs();
  gate.message = '';
  gate.open = true;
  pending = new Promise<boolean>((resolve) => (settle = resolve));
  // What unlocks this account may have changed on another device.
  Backend.run('GetSessionState', {}).then(
    (state) => {
      learn(state);
      if (!chosenWay && !gate.busy && !gate.pin && !gate.password) gate.way = state.has_pin ? 'pin' : 'password';
    },
    () => undefined,
  );
  return pending;
}

Backend.onSessionLocked(() => (Backend.currentUser() ? askToUnlock('confirm') : Promise.resolve(false)));
Backend.onPersonCalls({
  before: () => (aboutToLock() && Backend.currentUser() ? askToUnlock('confirm') : Promise.resolve(true)),
  // Money moved: the server keeps the session unlocked for the whole idle time again.
  after: () => {
    if (windowMs) unlockedUntil = Date.now() + windowMs;
  },
});

/** The server said unlocked: the waiting call goes again. */
export function finishUnlock(state: Pick<SessionState, 'has_pin' | 'has_passkey'>): void {
  learn(state);
  finish(true);
}

async function unlockWith(params: { pin: string } | { password: string }): Promise<void> {
  gate.busy = true;
  gate.message = '';
  try {
    finishUnlock(await Backend.run('UnlockSession', params));
  } catch (err) {
    gate.busy = false;
    gate.pin = '';
    gate.password = '';
    gate.message = parseRefusal(err).response_text;
  }
}

export function unlockWithPin(): Promise<void> {
  if (!PIN_RULE.test(gate.pin)) {
    gate.message = PIN_RULE_TEXT;
    return Promise.resolve();
  }
  return unlockWith({ pin: gate.pin });
}

export function unlockWithPassword(): Promise<void> {
  if (!gate.password) {
    gate.message = 'Please enter your password.';
    return Promise.resolve();
  }
  return unlockWith({ password: gate.password });
}

/** A key of the on-screen PIN pad. */
export function pressDigit(digit: string): void {
  if (gate.busy) return;
  if (digit === 'back') gate.pin = gate.pin.slice(0, -1);
  else if (gate.pin.length < 6) gate.pin += digit;
}

export function useWay(way: 'pin' | 'password'): void {
  chosenWay = true;
  gate.way = way;
  gate.message = '';
}

/** "Cancel" at a payment's confirmation: nothing is paid. */
export function cancelUnlock(): void {
  finish(false);
}

export function signOutFromGate(): void {
  finish(false);
  loginPassword = '';
  pinOffer.show = false;
  Logout();
}

function skippedFor(): string[] {
  try {
    const v = JSON.parse(globalThis.localStorage?.getItem(SKIPPED_KEY) ?? '[]') as unknown;
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
  } catch {
    return [];
  }
}

/** After a sign-in: an account without a PIN is offered one, once (skippable). */
export function offerPinAfterSignIn(password: string): void {
  const user = Backend.currentUser();
  if (!user) return;
  loginPassword = password;
  later(LOGIN_PASSWORD_MS, () => {
    loginPassword = '';
  });
  Backend.run('GetSessionState', {}).then(
    (state) => {
      learn(state);
      pinOffer.show = !state.has_pin && !skippedFor().includes(user.objectId);
    },
    () => undefined,
  );
}

export function skipPinOffer(): void {
  pinOffer.show = false;
  loginPassword = '';
  const user = Backend.currentUser();
  if (!user) return;
  try {
    globalThis.localStorage?.setItem(SKIPPED_KEY, JSON.stringify([...new Set([...skippedFor(), user.objectId])].slice(-20)));
  } catch {
    // storage off: the offer comes again at the next sign-in
  }
}

/** Opens the form that sets (or changes) the PIN. */
export function startPinSetup(): void {
  if (pending) finish(false);
  gate.mode = 'create';
  closeDialogs();
  gate.asksPassword = loginPassword === '';
  gate.message = '';
  gate.open = true;
  pending = new Promise<boolean>((resolve) => (settle = resolve));
}

export async function savePin(): Promise<void> {
  if (!PIN_RULE.test(gate.newPin)) {
    gate.message = PIN_RULE_TEXT;
    return;
  }
  if (gate.newPin !== gate.newPinAgain) {
    gate.message = 'The two PINs are not the same. Please enter your new PIN twice.';
    return;
  }
  const password = gate.asksPassword ? gate.password : loginPassword;
  if (!password) {
    gate.message = 'Please enter your password.';
    return;
  }
  gate.busy = true;
  gate.message = '';
  try {
    await Backend.run('SetPin', { pin: gate.newPin, password });
    if (windowMs) unlockedUntil = Date.now() + windowMs;
    loginPassword = '';
    pinOffer.show = false;
    gate.hasPin = true;
    finish(true);
  } catch (err) {
    gate.busy = false;
    gate.message = parseRefusal(err).response_text;
  }
}

/** On a return to the app: a session that locked meanwhile shows the unlock screen. */
export async function checkLockOnReturn(): Promise<void> {
  if (!Backend.currentUser() || gate.open) return;
  try {
    const state = await Backend.run('GetSessionState', {});
    learn(state);
    if (state.unlocked_seconds === 0 && Backend.currentUser()) void askToUnlock('reopen');
  } catch {
    // Offline or signed out: the next money call asks instead.
  }
}

let watching = false;

/** Watches the page being left and reopened; checks once at start as well. */
export function watchReopen(): void {
  if (watching || typeof document === 'undefined') return;
  watching = true;
  let hiddenAt = 0;
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') hiddenAt = Date.now();
    else if (hiddenAt && Date.now() - hiddenAt >= HIDDEN_CHECK_MS) void checkLockOnReturn();
  });
  Backend.onUserChange((user) => {
    if (user) return;
    loginPassword = '';
    pinOffer.show = false;
    if (gate.open) finish(false);
  });
  void checkLockOnReturn();
}
