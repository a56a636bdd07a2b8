// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Backend, BackendError, type BackendUser } from '../backend/client';
import { installTestRouter } from '../common/test-router';
import { CommonFunctions } from '../common';
import { Scopes } from '../shell/scopes';
import { LoginCtrl, PAY_PAGE_SCOPE } from './login';

const user: BackendUser = { objectId: 'u1', username: '17845551234', sessionToken: 'r:t' };
let router: ReturnType<typeof installTestRouter>;
/**
 * Stands for the stored session. The currentUser spy reads it on each call, so a test can sign in
 * halfway through by assigning it.
 */
let signedIn: BackendUser | null;

beforeEach(() => {
  vi.useFakeTimers();
  window.scrollTo = vi.fn() as unknown as typeof window.scrollTo;
  signedIn = null;
  vi.spyOn(Backend, 'currentUser').mockImplementation(() => signedIn);
  router = installTestRouter('login');
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  // The scope outlives a single test; emptying it keeps a stored payment link from redirecting the
  // next login.
  Scopes.store(PAY_PAGE_SCOPE, {});
});

/**
 * Besides answering with the user, the spy sets `signedIn`, so currentUser reports a session after
 * the login as it would for real.
 */
function acceptLogin() {
  return vi.spyOn(Backend, 'logIn').mockImplementation(async () => {
    signedIn = user;
    return user;
  });
}

describe('Login', () => {
  it('a wrong password shows the backend message as a danger alert, escaped, and keeps the form', async () => {
    vi.spyOn(Backend, 'logIn').mockRejectedValue(new BackendError(101, 'Invalid username/password. <img src=x>'));
    const vm = LoginCtrl();
    vm.user.name = '784 555 1234';
    vm.user.password = 'wrong';
    await vm.Login();
    // Well past the 5 ms after which a successful login navigates, so the check for no navigation
    // below means something.
    await vi.advanceTimersByTimeAsync(10);
    expect(vm.alert.type).toBe('danger');
    expect(String(vm.alert.code)).toBe("<p align='center'>Invalid username/password. &lt;img src=x&gt;</p>");
    expect(vm.user).toEqual({ name: '784 555 1234', password: 'wrong' });
    expect(vm.submit_disable).toBe(false);
    expect(router.push).not.toHaveBeenCalled();
  });

  it.each([
    ['+1784 555-1234', '17845551234'],
    ['784-555-1234', '17845551234'],
    // Outside production a 7-digit number gets the local prefix before validation.
    ['5551234', '17845551234'],
  ])('signs in %j as %j and goes home through gotoPage', async (typed, username) => {
    const logIn = acceptLogin();
    const vm = LoginCtrl();
    vm.user.name = typed;
    vm.user.password = 'secret';
    await vm.Login();
    expect(logIn).toHaveBeenCalledWith(username, 'secret');
    // Brackets the delay: nothing at 4 ms, the navigation at 5 ms. The typed "5551234" has become
    // "17845551234" by then, with 1784 put in front.
    await vi.advanceTimersByTimeAsync(4);
    expect(router.push).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(router.push).toHaveBeenCalledWith(expect.objectContaining({ name: 'login.profile' }));
  });

  it('an invalid number is refused before any backend call', async () => {
    const logIn = acceptLogin();
    const vm = LoginCtrl();
    // Five digits are too few even with the local prefix, so the form is refused on the screen.
    vm.user.name = '555-12';
    await vm.Login();
    await vi.advanceTimersByTimeAsync(10);
    expect(logIn).not.toHaveBeenCalled();
    expect(String(vm.alert.code)).toContain('Invalid Number');
  });

  it('returns once to the payment link that asked for the login', async () => {
    acceptLogin();
    const loadPage = vi.spyOn(CommonFunctions, 'loadPage').mockReturnValue(true);
    // Kept in a variable because the login changes this very object: `redirect` turns false once
    // the link has been used.
    const payPage = { redirect: true, url: 'http://localhost:3000/#/pay?res=abc' };
    Scopes.store(PAY_PAGE_SCOPE, { payPage });
    const vm = LoginCtrl();
    vm.user = { name: '7845551234', password: 'p' };
    await vm.Login();
    expect(loadPage).toHaveBeenCalledWith('http://localhost:3000/#/pay?res=abc');
    expect(payPage.redirect).toBe(false);
    await vi.advanceTimersByTimeAsync(10);
    expect(router.push).not.toHaveBeenCalled();

    // The same screen signs in again: loadPage stays at one call and the login now goes home, so
    // the stored link works only once.
    await vm.Login();
    await vi.advanceTimersByTimeAsync(10);
    expect(loadPage).toHaveBeenCalledTimes(1);
    expect(router.push).toHaveBeenCalledWith(expect.objectContaining({ name: 'login.profile' }));
  });

  it('opening the screen with a session goes home at once', () => {
    signedIn = user;
    // No timer is advanced here: with a session present the navigation happens while the
    // controller is being built.
    LoginCtrl();
    expect(router.push).toHaveBeenCalledWith(expect.objectContaining({ name: 'login.profile' }));
  });
});

describe('resendVerificationEmail', () => {
  it("shows the backend's response text when it fails", async () => {
    // The backend's error message is itself JSON text; the alert must show only its
    // `response_text`, not the raw JSON.
    vi.spyOn(Backend, 'run').mockRejectedValue(
      new BackendError(141, JSON.stringify({ response_code: 2, response_text: 'Too many requests' })),
    );
    const vm = LoginCtrl();
    await vm.resendVerificationEmail('ann@example.org');
    // Moving the clock by 0 ms runs timers that are already due and lets pending promises settle
    // before the alert is read.
    await vi.advanceTimersByTimeAsync(0);
    expect(Backend.run).toHaveBeenCalledWith('SendVerificationEmail', { email: 'ann@example.org' });
    expect(String(vm.alert.code)).toBe("<p align='center'>Too many requests</p>");
  });
});
