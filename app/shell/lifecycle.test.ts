// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Backend, type BackendUser } from '../backend/client';
import { installTestRouter } from '../common/test-router';
import { resetNetworkState } from '../backend/network';
import { DisconnectedCtrl, rootModel, runBlock } from './lifecycle';

let router: ReturnType<typeof installTestRouter>;

// rootModel and the network state belong to their modules and outlive a test, so both are reset
// here. Fake timers let the delayed screen changes be stepped to the millisecond.
beforeEach(() => {
  vi.useFakeTimers();
  localStorage.clear();
  window.scrollTo = vi.fn() as unknown as typeof window.scrollTo;
  vi.spyOn(console, 'log').mockImplementation(() => {});
  router = installTestRouter('login.profile');
  resetNetworkState();
  rootModel.online = true;
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

// Handlers stay on the window once installed, so the build without them is tried first.
describe('run block', () => {
  // The phone shell's network watch needs both a mobile build and production mode; each row lacks
  // one of the two.
  it.each([
    ['browser build, production', { mobile: false, mode: 1 }],
    ['phone build, sandbox', { mobile: true, mode: 2 }],
  ])('%s: losing the network does not leave the screen, it puts up the offline banner', async (_name, options) => {
    runBlock(options);
    expect(rootModel.nav.nav_show_receive_page_on_mobile).toBe(true);
    window.dispatchEvent(new Event('offline'));
    // 100 ms is well past the 30 ms delay of the disconnected screen, so a move wrongly scheduled
    // would have shown by now.
    await vi.advanceTimersByTimeAsync(100);
    expect(router.push).not.toHaveBeenCalled();
    expect(rootModel.online).toBe(false);
  });

  it('phone build, production: offline goes to the disconnected screen after 30 ms, online stays put', async () => {
    vi.spyOn(Backend, 'currentUser').mockReturnValue(null);
    runBlock({ mobile: true, mode: 1 });
    window.dispatchEvent(new Event('offline'));
    expect(rootModel.online).toBe(false);
    // Stopping at 29 ms and then adding 1 pins the delay to exactly 30 ms, while the online flag
    // has already changed without waiting.
    await vi.advanceTimersByTimeAsync(29);
    expect(router.push).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(router.push).toHaveBeenCalledWith(expect.objectContaining({ name: 'login.disconnected' }));

    window.dispatchEvent(new Event('online'));
    expect(rootModel.online).toBe(true);
    await vi.advanceTimersByTimeAsync(100);
    // The count covers the whole test: the single call is the earlier move to the disconnected
    // screen, so coming back online added none.
    expect(router.push).toHaveBeenCalledTimes(1);
  });
});

describe('disconnected screen', () => {
  // reconnect reads the online flag at the moment it is called and schedules nothing while
  // offline; a press made offline is not remembered. The 10 ms wait is longer than the 5 ms that
  // suffices for the second press, so the first expectation is not merely too early.
  it('"Refresh" goes home only when back online', async () => {
    const user: BackendUser = { objectId: 'u1', username: '17845551234', sessionToken: 't' };
    vi.spyOn(Backend, 'currentUser').mockReturnValue(user);
    const vm = DisconnectedCtrl();
    rootModel.online = false;
    vm.reconnect();
    await vi.advanceTimersByTimeAsync(10);
    expect(router.push).not.toHaveBeenCalled();
    rootModel.online = true;
    vm.reconnect();
    await vi.advanceTimersByTimeAsync(5);
    expect(router.push).toHaveBeenCalledWith(expect.objectContaining({ name: 'login.profile' }));
  });
});
