// Which screen is on show and who is signed in, in a form templates can depend on.
import { shallowRef } from 'vue';
import { Backend } from '../backend/client';
import { SHARED_SCOPE, Scopes } from '../shell/scopes';

const userTick = shallowRef(0);
Backend.onUserChange(() => {
  userTick.value++;
});

export function isUserLoggedIn(): boolean {
  void userTick.value;
  return Backend.currentUser() !== null;
}

const screenTick = shallowRef(0);

/** Stores the view model as the current screen (and under any further keys) and tells dependants. */
export function registerScreen(vm: object, ...extraKeys: string[]): void {
  Scopes.store(SHARED_SCOPE, vm);
  for (const key of extraKeys) Scopes.store(key, vm);
  screenTick.value++;
}

export interface AlertRecord {
  type: string;
  code: unknown;
  /** The message offers the review prompt. */
  review?: boolean;
  /** A money move's result: the dialog shows the success view instead of the fragment. */
  receipt?: Receipt;
}

/** What a money move's success view shows (receipt.ts draws it). */
export interface Receipt {
  /** What happened, as a heading: "Transfer complete", "Bill paid", ... */
  title: string;
  /** EC dollars moved. */
  amount: number;
  /** Who or what was paid, or where the money came from ("From" receipts). */
  party: string;
  /** "To" or "From". */
  party_label?: string;
  fee: number;
  reference: string;
  /** ISO time of the move; now when the answer does not say. */
  time?: string;
  /** A line more, such as a payout still being processed. */
  note?: string;
}

export interface ScreenFields {
  alert?: AlertRecord;
  alerts?: AlertRecord[];
  currentPage?: number;
  modal_data?: unknown;
  [field: string]: unknown;
}

/** The view model of the screen on show. */
export function currentScreen(): ScreenFields | undefined {
  void screenTick.value;
  return Scopes.get<ScreenFields>(SHARED_SCOPE);
}

