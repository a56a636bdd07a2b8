// The route table. The states (names, addresses, parameters) are declared in states.ts; here
// they get their views: `login` and its children share the navigation bar, the children replace
// only the content view, and pay / store / thank-you fill only the content view.
//
// Cache-busting is done by the content hashes Vite puts in every bundled file name; the "?v="
// query is still added to the address of versioned states when the app navigates to them.
import { installFocusOnNavigation } from './focus';
import { createRouter, createWebHashHistory, RouterView, type RouteComponent, type Router, type RouteRecordRaw } from 'vue-router';
import { phoneShell } from '../platform/shell';
import { later } from '../common/timers';
import { isMobileBuild } from './constants';
import { commitTransition, FALLBACK_PATH, STATES, type StateDeclaration } from './states';
import { fullStyles } from './styles';
import NavBar from '../templates/nav.vue';
import LoginScreen from '../templates/login.vue';
import ProfileScreen from '../templates/profile.vue';

declare module 'vue-router' {
  interface RouteMeta {
    /** The state as declared. */
    state?: StateDeclaration;
    /** The navigation bar is replaced by the fixed connection bar. */
    fixedBar?: boolean;
    /** Runs when the state is left. */
    onExit?: () => void;
  }
}

type Lazy = () => Promise<RouteComponent | { default: RouteComponent }>;

interface ScreenEntry {
  component: RouteComponent | Lazy;
  props?: Record<string, unknown>;
}
const screens: Record<string, ScreenEntry> = {
  login: { component: LoginScreen },
  'login.profile': { component: ProfileScreen },
  'login.airtime': { component: () => import('../templates/airtime.vue') },
  'login.withdraw': { component: () => import('../templates/withdraw.vue') },
  'login.market': { component: () => import('../templates/market.vue') },
  'login.market-create-product': { component: () => import('../templates/market-create-product.vue') },
  'login.store-editor': { component: () => import('../templates/market-create-store.vue') },
  'login.billpay': { component: () => import('../templates/billpay.vue') },
  'login.agent': { component: () => import('../templates/agent.vue') },
  'login.accounts': { component: () => import('../templates/accounts.vue') },
  'login.disconnected': { component: () => import('../templates/disconnected-content.vue') },
  'login.outdated': { component: () => import('../templates/outdated-content.vue') },
  'login.activity': { component: () => import('../templates/activity.vue') },
  'login.details': { component: () => import('../templates/details.vue') },
  'login.vendor': { component: () => import('../templates/vendor.vue') },
  signup: { component: () => import('../templates/signup.vue') },
  pay: { component: () => import('../templates/pay.vue') },
  'login.topup': { component: () => import('../templates/topup.vue') },
  reset: { component: () => import('../templates/reset.vue') },
  'login.buttons': { component: () => import('../templates/buttons.vue') },
  'login.contacts': { component: () => import('../templates/contacts.vue') },
  store: { component: () => import('../templates/market-store.vue') },
  thankyou: { component: () => import('../templates/thankyou.vue') },
};

const FIXED_BAR_STATES = new Set(['login.disconnected', 'login.outdated']);
/** Top-level states that leave the navigation view as it is. */
const CONTENT_ONLY_STATES = new Set(['pay', 'store', 'thankyou']);

/** Leaving the send-money screen turns off a running scanner (its camera layer sits behind the page). */
export function leaveVendor(mobile = isMobileBuild): void {
  if (!mobile) return;
  const scanner = phoneShell.scanner();
  if (!scanner) return;
  scanner
    .getStatus()
    .then((status) => {
      if (!status.previewing && !status.showing) return;
      document.body.style.backgroundColor = 'white';
      return scanner.destroy().then(() => {
        later(50, () => {
          document.body.style.backgroundColor = '';
        });
      });
    })
    .catch((err: unknown) => console.log('scanner tear-down failed', err));
}

const EXIT_HOOKS: Record<string, () => void> = { 'login.vendor': () => leaveVendor() };

function screen(name: string): ScreenEntry {
  const entry = screens[name];
  if (!entry) throw new Error(`no screen for state ${name}`);
  // A screen loaded on demand is shown once the whole style sheet is there, never half styled.
  if (typeof entry.component === 'function') {
    const load = entry.component as Lazy;
    return { ...entry, component: () => Promise.all([load(), fullStyles]).then(([c]) => c) };
  }
  return entry;
}

export function buildRoutes(): RouteRecordRaw[] {
  const children: RouteRecordRaw[] = [];
  const topLevel: RouteRecordRaw[] = [];
  for (const state of STATES) {
    const { component, props } = screen(state.name);
    const meta = { state, fixedBar: FIXED_BAR_STATES.has(state.name), onExit: EXIT_HOOKS[state.name] };
    if (state.name === 'login' || state.name.startsWith('login.')) {
      children.push({
        path: state.path.replace(/^\/login\/?/, ''),
        name: state.name,
        component,
        props: props ?? false,
        meta,
      } as RouteRecordRaw);
    } else if (CONTENT_ONLY_STATES.has(state.name)) {
      topLevel.push({
        path: state.path,
        name: state.name,
        components: { content: component },
        props: { content: props ?? false },
        meta,
      } as RouteRecordRaw);
    } else {
      topLevel.push({
        path: state.path,
        name: state.name,
        components: { nav: NavBar, content: component },
        props: { nav: false, content: props ?? false },
        meta,
      } as RouteRecordRaw);
    }
  }
  return [
    // The login screen is the empty child, so its children can replace it in the content view.
    { path: '/login', components: { nav: NavBar, content: RouterView }, children },
    ...topLevel,
    { path: '/:pathMatch(.*)*', redirect: FALLBACK_PATH },
  ];
}

/** State parameters and exit hooks, run when a transition is confirmed. */
export function installStateHooks(router: Router): void {
  router.afterEach((to, from, failure) => {
    if (failure) return;
    commitTransition(typeof to.name === 'string' ? to.name : null);
    for (const record of from.matched) {
      if (!to.matched.includes(record)) record.meta.onExit?.();
    }
  });
}

export function createAppRouter(): Router {
  const router = createRouter({
    history: createWebHashHistory(),
    routes: buildRoutes(),
  });
  installStateHooks(router);
  installFocusOnNavigation(router);
  return router;
}
