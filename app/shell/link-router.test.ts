// @vitest-environment happy-dom
// Opened links and the back button, from the shell's App plugin events to the router.
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createRouter, createWebHashHistory, type Router } from 'vue-router';
import { nativeShellScript, type NativeCall } from '../../test/native-bridge';
import type { PhoneShell } from '../platform/shell';
import { installLinkRouter } from './link-router';

type Native = { calls: NativeCall[]; emit: (p: string, e: string, d: unknown) => void };
const native = () => (globalThis as unknown as { __native: Native }).__native;
/**
 * The call log is never cleared here, so this count grows over the whole run and tests compare it
 * with a value read beforehand.
 */
const exits = () => native().calls.filter((c) => c.pluginId === 'App' && c.methodName === 'exitApp').length;
const ID = 'q7Vx2mN0_pLk-3RsT9aBcD';

let router: Router;
const stub = { render: () => null };

beforeAll(async () => {
  new Function(nativeShellScript({ pushToken: 'tok-1', camera: 'granted', contacts: [] }))();
  // Imported dynamically because a static import would be hoisted above the bridge script, which
  // has to run first.
  const shell: PhoneShell = (await import('../platform/shell-native')).nativeShell;
  router = createRouter({
    history: createWebHashHistory(),
    routes: ['/login', '/login/profile', '/login/activity', '/login/vendor', '/pay'].map((path) => ({
      path,
      name: path.slice(1).replace('/', '.'),
      component: stub,
    })),
  });
  await router.push('/login/profile');
  installLinkRouter(router, shell);
  // The listeners are registered once the plugin calls went out.
  const listening = () => native().calls.filter((c) => c.pluginId === 'App' && c.methodName === 'addListener').length;
  // Waits at most about a second (100 tries of 10 ms) for two registrations, one for opened links
  // and one for the back button. Events emitted earlier could find no listener.
  for (let i = 0; i < 100 && listening() < 2; i++) await new Promise((r) => setTimeout(r, 10));
});

beforeEach(async () => {
  await router.replace('/login/profile');
});

const where = () => ({ name: router.currentRoute.value.name, query: router.currentRoute.value.query });

describe('links that open the app', () => {
  it.each([
    ['a short payment link', `https://pay.tandora.example/pay/${ID}`, { name: 'pay', query: { link: ID } }],
    ['a short money-request link', `https://pay.tandora.example/request/${ID}/`, { name: 'pay', query: { request: ID } }],
    ['an old payment link', 'https://pay.tandora.example/#/pay?res=eyJidXR0b25JZCI6ImJ0bl8xIn0%3D', { name: 'pay', query: { res: 'eyJidXR0b25JZCI6ImJ0bl8xIn0=' } }],
    ['an old money request', 'https://pay.tandora.example/17845551234', { name: 'login.vendor', query: { to: '17845551234' } }],
  ])('%s opens its screen', async (_what, url, expected) => {
    // For the old payment link, appPathFor cuts the "#" off the hash and the router decodes %3D to
    // "=". The old money request matches as a path of 11 digits, within the accepted 10 to 13. The
    // push is not awaited by the handler, hence the polling.
    native().emit('App', 'appUrlOpen', { url });
    await expect.poll(where).toEqual(expected);
  });

  it('an address that is no link of ours leaves the app where it is', async () => {
    // "/about" parses but matches no link form, while the second string makes the URL constructor
    // throw. Both end as null, so nothing is pushed.
    native().emit('App', 'appUrlOpen', { url: 'https://pay.tandora.example/about' });
    native().emit('App', 'appUrlOpen', { url: 'not an address' });
    // With no change to poll for, a fixed pause gives a mistaken navigation time to show up.
    await new Promise((r) => setTimeout(r, 20));
    expect(where().name).toBe('login.profile');
  });
});

describe('the back button', () => {
  it('leaves the app from home', async () => {
    const before = exits();
    native().emit('App', 'backButton', { canGoBack: false });
    await expect.poll(exits).toBe(before + 1);
    expect(where().name).toBe('login.profile');
  });

  it('goes back a screen from any other screen, and does not leave', async () => {
    // Two pushes on top of home give each screen a previous entry in history.state, which is what
    // goBack reads; it ignores the canGoBack value of the event.
    await router.push('/login/activity');
    await router.push('/login/vendor');
    const before = exits();
    native().emit('App', 'backButton', { canGoBack: true });
    await expect.poll(() => where().name).toBe('login.activity');
    native().emit('App', 'backButton', { canGoBack: true });
    await expect.poll(() => where().name).toBe('login.profile');
    expect(exits()).toBe(before);
  });

  it('goes home from a screen a link opened first', async () => {
    // As after a cold start by a link: the payment screen is the only entry.
    await router.replace(`/pay?link=${ID}`);
    // vue-router keeps the previous address in history.state.back, and replace carries over the
    // one left by earlier tests. Clearing it sends goBack down its replace branch; the spread
    // keeps the router's other fields.
    window.history.replaceState({ ...window.history.state, back: null }, '');
    native().emit('App', 'backButton', { canGoBack: false });
    await expect.poll(() => where().name).toBe('login.profile');
  });
});
