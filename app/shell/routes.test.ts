// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createMemoryHistory, createRouter } from 'vue-router';
import { phoneShell, type Scanner } from '../platform/shell';
import { buildRoutes, leaveVendor } from './routes';
import { STATES } from './states';

// Timers, the scanner spy and the body's background outlive a single test, so a leftover would
// change the next one.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  document.body.style.backgroundColor = '';
});

describe('route table', () => {
  const router = createRouter({ history: createMemoryHistory(), routes: buildRoutes() });

  it.each(STATES.map((s) => [s.name, s.path]))('%s is at %s', (name, path) => {
    // Child routes are stored without their "/login" prefix, so this also proves that parent and
    // child join up again: "vendor" resolves to "/login/vendor", and the empty child to "/login".
    expect(router.resolve({ name }).path).toBe(path);
  });

  it.each([
    ['login.profile', true],
    ['login.disconnected', true],
    ['signup', true],
    ['reset', true],
    ['pay', false],
    ['store', false],
    ['thankyou', false],
  ])('%s brings a navigation view: %s', (name, hasNav) => {
    // The outermost record holds the named views: for login.* states that is the shared "/login"
    // parent, for the others the state's own route.
    const matched = router.resolve({ name }).matched;
    expect(!!matched[0].components?.nav).toBe(hasNav);
    expect(matched[0].components?.content).toBeTruthy();
  });

  it.each(['/nowhere', '/', '/login/nowhere/deeper'])('%s falls back to the login screen', async (address) => {
    await router.push(address);
    expect(router.currentRoute.value.name).toBe('login');
  });
});

describe('leaving the send-money screen', () => {
  function fakeScanner(status: { previewing: boolean; showing: boolean }) {
    const scanner: Scanner = { getStatus: vi.fn(async () => status), destroy: vi.fn(async () => {}) };
    vi.spyOn(phoneShell, 'scanner').mockReturnValue(scanner);
    return scanner;
  }

  it('tears down a running scanner and restores the background 50 ms after', async () => {
    vi.useFakeTimers();
    // One flag is enough, since leaveVendor stops only when both are false.
    const scanner = fakeScanner({ previewing: true, showing: false });
    leaveVendor(true);
    // Advancing by 0 ms lets the getStatus and destroy promises settle, which starts the 50 ms
    // timer; the steps of 49 and 1 then pin its exact end.
    await vi.advanceTimersByTimeAsync(0);
    expect(scanner.destroy).toHaveBeenCalled();
    expect(document.body.style.backgroundColor).toBe('white');
    await vi.advanceTimersByTimeAsync(49);
    expect(document.body.style.backgroundColor).toBe('white');
    await vi.advanceTimersByTimeAsync(1);
    expect(document.body.style.backgroundColor).toBe('');
  });

  it.each([
    ['a scanner that is not running', true, { previewing: false, showing: false }],
    ['the browser build', false, { previewing: true, showing: true }],
  ])('leaves the background alone with %s', async (_name, mobile, status) => {
    const scanner = fakeScanner(status);
    document.body.style.backgroundColor = 'rgb(1, 2, 3)';
    leaveVendor(mobile);
    // Lets the pending getStatus promise settle, otherwise the negative checks would pass too
    // early.
    await new Promise((r) => setTimeout(r, 0));
    expect(scanner.destroy).not.toHaveBeenCalled();
    expect(document.body.style.backgroundColor).toBe('rgb(1, 2, 3)');
  });
});
