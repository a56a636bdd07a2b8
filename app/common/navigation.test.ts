// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Backend, type BackendUser } from '../backend/client';
import { appVersion } from '../shell/constants';
import { activeParams, reentryCount } from '../shell/states';
import { CommonFunctions as f } from './index';
import { installTestRouter } from './test-router';

const user: BackendUser = { objectId: 'u1', username: '17845551234', sessionToken: 'r:token' };

/**
 * Can be called again inside a test to change the answer midway, as the Logout test does.
 */
function signIn(signedIn: boolean) {
  vi.spyOn(Backend, 'currentUser').mockReturnValue(signedIn ? user : null);
}

let router: ReturnType<typeof installTestRouter>;

beforeEach(() => {
  vi.useFakeTimers();
  // A new mock for each test, so the scroll counts below start at zero.
  window.scrollTo = vi.fn() as unknown as typeof window.scrollTo;
  router = installTestRouter('login');
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('signed out', () => {
  // Each move returns at its sign-in check before scheduling or pushing anything. For
  // gotoPageTimeout it is the fourth argument, true here, that turns the check on. The 1000 ms
  // wait outlasts the longest delay in the table, 10 ms.
  it.each([
    ['gotoPage', () => f.gotoPage('login.market')],
    ['gotoSubPage', () => f.gotoSubPage('login.profile', 'main')],
    ['navtoPage', () => f.navtoPage(new Event('click'), 'login.vendor', 'withdraw')],
    ['navtoProduct', () => f.navtoProduct('login.market', { id: 1 })],
    ['gotoPageByID', () => f.gotoPageByID(2, 'slide-left')],
    ['gotoPageTimeout with sign-in required', () => f.gotoPageTimeout('login.profile', 10, true, true)],
  ])('%s goes nowhere', async (_name, run) => {
    signIn(false);
    run();
    await vi.advanceTimersByTimeAsync(1000);
    expect(router.push).not.toHaveBeenCalled();
  });

  // gotoPage scrolls before it checks the sign-in, while navtoProduct has no scroll call, so the
  // count stays at 1.
  it('gotoPage still scrolls to the top; navtoProduct does not scroll', () => {
    signIn(false);
    f.gotoPage('login.market');
    expect(window.scrollTo).toHaveBeenCalledTimes(1);
    f.navtoProduct('login.market', {});
    expect(window.scrollTo).toHaveBeenCalledTimes(1);
  });

  it('a timed move that needs no sign-in goes after its delay', async () => {
    signIn(false);
    // With the last argument false the sign-in check is skipped. Stopping at 29 ms and then adding
    // 1 ms pins the delay to exactly 30 ms.
    f.gotoPageTimeout('login.disconnected', 30, false, false);
    await vi.advanceTimersByTimeAsync(29);
    expect(router.push).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(router.push).toHaveBeenCalledWith(expect.objectContaining({ name: 'login.disconnected' }));
  });
});

describe('signed in', () => {
  // Runs after the outer beforeEach, so the router is already installed.
  beforeEach(() => signIn(true));

  it('gotoPage waits 5 ms and adds the version query', async () => {
    f.gotoPage('login.market', 'ignored');
    await vi.advanceTimersByTimeAsync(4);
    expect(router.push).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(router.push).toHaveBeenCalledWith(expect.objectContaining({ name: 'login.market', query: { v: appVersion } }));
  });

  // Pages 1 to 4 have their own screens; 7 and 0 show the fallback to login.profile for numbers
  // without one.
  it.each([
    [1, 'login.profile'],
    [2, 'login.vendor'],
    [3, 'login.market'],
    [4, 'login.topup'],
    [7, 'login.profile'],
    [0, 'login.profile'],
  ])('gotoPageByID(%d) goes to %s after 5 ms with the slide', async (page, state) => {
    f.gotoPageByID(page, 'slide-up');
    await vi.advanceTimersByTimeAsync(4);
    expect(router.push).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(router.push).toHaveBeenCalledWith(expect.objectContaining({ name: state }));
    // Only states that declare `slide` keep it.
    expect(activeParams.value.slide).toBe(state === 'login.market' ? undefined : 'slide-up');
  });

  it('a state receives only the parameters it declares, with defaults for the rest', async () => {
    // The sub-page is passed as undefined, so login.profile fills in its default 'main'. Further
    // down, login.topup does not declare gotoSubPage, so 'card' is dropped and only the default
    // slide remains.
    f.navtoPage(null, 'login.profile', undefined);
    await vi.advanceTimersByTimeAsync(0);
    expect(activeParams.value).toEqual({ slide: '', gotoSubPage: 'main' });
    f.navtoProduct('login.market', { id: 'p1' });
    await vi.advanceTimersByTimeAsync(0);
    expect(activeParams.value).toEqual({ navtoProduct: { id: 'p1' } });
    f.gotoSubPage('login.topup', 'card');
    await vi.advanceTimersByTimeAsync(0);
    expect(activeParams.value).toEqual({ slide: '' });
  });

  it('re-entering the shown state: with the reload option it is entered again, without it nothing happens', async () => {
    f.gotoSubPage('login.buttons', 'links');
    await vi.advanceTimersByTimeAsync(0);
    expect(router.push).toHaveBeenCalledTimes(1);
    const before = reentryCount.value;

    // gotoSubPage leaves `reload` false, so the same state with the same parameter is reported as
    // not needed and goToState returns before the push.
    f.gotoSubPage('login.buttons', 'links');
    await vi.advanceTimersByTimeAsync(0);
    expect(router.push).toHaveBeenCalledTimes(1);

    // The changed parameter makes the move necessary although the route name is the same. The
    // router would ignore a push to the current location, hence `force`, and `replace` keeps a
    // second history entry from being added.
    f.gotoSubPage('login.buttons', 'sales');
    await vi.advanceTimersByTimeAsync(0);
    expect(router.push).toHaveBeenCalledTimes(2);
    expect(router.push).toHaveBeenLastCalledWith(expect.objectContaining({ force: true, replace: true }));
    expect(reentryCount.value).toBe(before + 1);

    // gotoPage passes `reload` as true and waits 5 ms, so this is a third push and a second
    // re-entry.
    f.gotoPage('login.buttons');
    await vi.advanceTimersByTimeAsync(5);
    expect(router.push).toHaveBeenCalledTimes(3);
    expect(reentryCount.value).toBe(before + 2);
  });

  it('an unknown state is logged and goes nowhere', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    // findState gives nothing for this name, so goToState logs and returns before it touches the
    // router.
    f.gotoSubPage('login.nowhere', '');
    await vi.advanceTimersByTimeAsync(0);
    expect(router.push).not.toHaveBeenCalled();
    expect(log).toHaveBeenCalled();
  });
});

describe('Logout', () => {
  it('signs out at once and goes to login after 50 ms', async () => {
    signIn(true);
    const logOut = vi.spyOn(Backend, 'logOut').mockResolvedValue();
    // Places the user on another screen, so that going to login is a change of state and not a
    // re-entry.
    router.currentRoute.value = { name: 'login.profile' };
    f.Logout();
    expect(logOut).toHaveBeenCalledTimes(1);
    // The user is already signed out when the timer fires. Logout schedules goToState directly,
    // which has no sign-in check, so the move still happens; going through gotoPage would stop it.
    signIn(false);
    await vi.advanceTimersByTimeAsync(49);
    expect(router.push).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(router.push).toHaveBeenCalledWith(expect.objectContaining({ name: 'login', query: { v: appVersion } }));
  });
});

describe('loadPage', () => {
  // loadPage resolves each address against the current page and compares origins before assigning.
  // '//elsewhere.example/x' borrows the page's scheme but names another host, and a javascript:
  // address has the opaque origin 'null', so neither matches.
  it.each(['https://elsewhere.example/#/pay', 'javascript:alert(1)', '//elsewhere.example/x'])('refuses %j', (address) => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const before = window.location.href;
    expect(f.loadPage(address)).toBe(false);
    expect(window.location.href).toBe(before);
  });
});
