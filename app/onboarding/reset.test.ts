// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Backend, BackendError } from '../backend/client';
import { ResetCtrl } from './reset';

// Alerts reach the screen with a delay that shown steps through, so the fake clock has to be in
// place before a screen is created.
beforeEach(() => vi.useFakeTimers());
// Real timers come back and the spies on Backend are undone, so that a mocked answer cannot leak
// into the next test.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Moves the fake clock on by 1 ms, which also lets pending promise callbacks run, and then reads
 * the alert. The code is turned into a string so that it can be compared with plain text.
 */
const shown = async (vm: ReturnType<typeof ResetCtrl>) => {
  await vi.advanceTimersByTimeAsync(1);
  return { type: vm.alert.type, code: String(vm.alert.code) };
};

describe('passwordReset', () => {
  it('asks for the reset of the address in lower case and confirms as success', async () => {
    const reset = vi.spyOn(Backend, 'requestPasswordReset').mockResolvedValue();
    const vm = ResetCtrl();
    // The spaces and capitals show both halves of the clean-up: the address is trimmed and put in
    // lower case before it is sent.
    await vm.passwordReset('  Ana.Baptiste@EXAMPLE.com ');
    expect(reset).toHaveBeenCalledWith('ana.baptiste@example.com');
    expect(await shown(vm)).toMatchObject({ type: 'success', code: expect.stringContaining('an e-mail is on its way') });
  });

  it.each([
    ['a refusal as JSON text', JSON.stringify({ response_code: 2, response_text: 'Too many password reset requests.' }), 'Too many password reset requests.'],
    ['a plain message', 'Too many password reset requests. <b>x</b>', 'Too many password reset requests. &lt;b&gt;x&lt;/b&gt;'],
  ])('shows %s, escaped', async (_what, message, text) => {
    // Both rows must end in the same kind of notice: parseRefusal takes the text out of JSON or
    // uses the plain message, and the markup in the second row comes out escaped.
    vi.spyOn(Backend, 'requestPasswordReset').mockRejectedValue(new BackendError(400, message));
    const vm = ResetCtrl();
    await vm.passwordReset('ana@example.com');
    expect((await shown(vm)).code).toBe(`<p align='center'>${text}</p>`);
  });

  it('asks for an address before calling the backend', async () => {
    const reset = vi.spyOn(Backend, 'requestPasswordReset');
    const vm = ResetCtrl();
    await vm.passwordReset('  ');
    // Two spaces trim to an empty string, so the method returns before it reaches the request.
    expect(reset).not.toHaveBeenCalled();
    expect((await shown(vm)).code).toContain('Please enter your e-mail address.');
  });
});

describe('resendVerificationEmail', () => {
  it('sends the address to SendVerificationEmail and confirms like a reset', async () => {
    const run = vi.spyOn(Backend, 'run').mockResolvedValue({ response_code: 1, response_text: 'ok' } as never);
    const vm = ResetCtrl();
    await vm.resendVerificationEmail('Ana@Example.com');
    // The lower-case address shows that this method shares the clean-up of passwordReset.
    expect(run).toHaveBeenCalledWith('SendVerificationEmail', { email: 'ana@example.com' });
    expect((await shown(vm)).code).toContain('an e-mail is on its way');
  });

  it('shows the refusal text', async () => {
    vi.spyOn(Backend, 'run').mockRejectedValue(
      new BackendError(141, JSON.stringify({ response_code: 2, response_text: 'Too many requests. Please wait a while and try again.' })),
    );
    const vm = ResetCtrl();
    await vm.resendVerificationEmail('ana@example.com');
    expect((await shown(vm)).code).toBe("<p align='center'>Too many requests. Please wait a while and try again.</p>");
  });
});
