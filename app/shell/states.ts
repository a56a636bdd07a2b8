// The states of the app in declaration order: name, full address, declared parameters with their
// defaults, and whether navigation adds the version query. routes.ts attaches the screens.
// Parameters do not travel in the address: like the states they belong to, they live in memory,
// so a listing record can be handed to the market without serialising it. A reload or an address
// typed by hand enters the state with its defaults.
import { shallowRef, ref } from 'vue';

export type StateParams = Record<string, unknown>;

export interface StateDeclaration {
  name: string;
  /** Full address (hash path). */
  path: string;
  params: StateParams;
  /** Navigation adds "?v=" and the app version to the address. */
  versioned: boolean;
}

export const STATES: readonly StateDeclaration[] = [
  { name: 'login', path: '/login', params: {}, versioned: true },
  { name: 'login.profile', path: '/login/profile', params: { slide: '', gotoSubPage: 'main' }, versioned: false },
  { name: 'login.airtime', path: '/login/airtime', params: {}, versioned: true },
  { name: 'login.withdraw', path: '/login/withdraw', params: {}, versioned: true },
  { name: 'login.market', path: '/login/market', params: { navtoProduct: null }, versioned: true },
  { name: 'login.market-create-product', path: '/login/market-create-product', params: {}, versioned: true },
  { name: 'login.store-editor', path: '/login/store-editor', params: {}, versioned: true },
  { name: 'login.billpay', path: '/login/billpay', params: {}, versioned: true },
  { name: 'login.agent', path: '/login/agent', params: {}, versioned: true },
  { name: 'login.accounts', path: '/login/accounts', params: {}, versioned: true },
  { name: 'login.disconnected', path: '/login/disconnected', params: { slide: '' }, versioned: true },
  { name: 'login.outdated', path: '/login/outdated', params: { slide: '' }, versioned: true },
  { name: 'login.activity', path: '/login/activity', params: { slide: 'activity' }, versioned: true },
  { name: 'login.details', path: '/login/details', params: { slide: '' }, versioned: true },
  { name: 'login.vendor', path: '/login/vendor', params: { slide: 'slide-left' }, versioned: true },
  { name: 'signup', path: '/signup', params: {}, versioned: true },
  { name: 'pay', path: '/pay', params: {}, versioned: false },
  { name: 'login.topup', path: '/login/topup', params: { slide: '' }, versioned: true },
  { name: 'reset', path: '/reset', params: {}, versioned: false },
  { name: 'login.buttons', path: '/login/buttons', params: { gotoSubPage: 'links', slide: '' }, versioned: true },
  { name: 'login.contacts', path: '/login/contacts', params: { slide: '' }, versioned: true },
  { name: 'store', path: '/store', params: {}, versioned: false },
  { name: 'thankyou', path: '/thankyou', params: {}, versioned: false },
];

/** Where an address that matches no state goes. */
export const FALLBACK_PATH = '/login';

/** Page numbers of the four main pages, as the navigation bar numbers them. */
export const PAGE_STATES: Readonly<Record<number, string>> = {
  1: 'login.profile',
  2: 'login.vendor',
  3: 'login.market',
  4: 'login.topup',
};
export const HOME_STATE = 'login.profile';

export function pageState(page: number): string {
  return PAGE_STATES[page] ?? HOME_STATE;
}

const byName = new Map(STATES.map((s) => [s.name, s]));

export function findState(name: string): StateDeclaration | undefined {
  return byName.get(name);
}

/** The declared parameters of the state: given values where defined, defaults otherwise. */
export function declaredParams(state: StateDeclaration, given: StateParams = {}): StateParams {
  const out: StateParams = {};
  for (const [key, fallback] of Object.entries(state.params)) {
    out[key] = given[key] === undefined ? fallback : given[key];
  }
  return out;
}

interface PendingTransition {
  name: string;
  params: StateParams;
  /** Re-enter the screen even when it is already shown. */
  reenter: boolean;
}

let pending: PendingTransition | null = null;
/** Parameters of the state on show. */
export const activeParams = shallowRef<StateParams>({});
/** Bumped when a screen must be entered again; part of the content view's key. */
export const reentryCount = ref(0);

function sameParams(a: StateParams, b: StateParams): boolean {
  const keys = new Set([...Object.keys(a), ...Object.keys(b)]);
  for (const key of keys) if (a[key] !== b[key]) return false;
  return true;
}

/**
 * Records the parameters for a transition about to start and tells whether it is needed:
 * the same state with the same parameters is entered again only with the reload option.
 */
export function prepareTransition(
  state: StateDeclaration,
  given: StateParams,
  reload: boolean,
  currentName: string | null,
): { needed: boolean; sameState: boolean } {
  const params = declaredParams(state, given);
  const sameState = currentName === state.name;
  if (sameState && !reload && sameParams(params, activeParams.value)) return { needed: false, sameState };
  pending = { name: state.name, params, reenter: sameState };
  return { needed: true, sameState };
}

/** Called once a transition has been confirmed (router afterEach). */
export function commitTransition(name: string | null): void {
  const state = name ? findState(name) : undefined;
  if (pending && pending.name === name) {
    activeParams.value = pending.params;
    if (pending.reenter) reentryCount.value++;
  } else {
    activeParams.value = state ? declaredParams(state) : {};
  }
  pending = null;
}

/** Drops a prepared transition that did not happen. */
export function abandonTransition(): void {
  pending = null;
}
