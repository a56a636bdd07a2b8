// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { html } from '../shell/escape';
import { addAlert, alert, alertFailure } from './alerts';
import { BackendError } from '../backend/client';
import { registerScreen, type AlertRecord, type ScreenFields } from './session';

// The functions under test do their work inside later callbacks, so the tests have to move the
// clock themselves, and fake timers must be in place before the first call.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('addAlert', () => {
  it('appends in the next tick and removes the oldest after (entries + 1) × 10 s', async () => {
    // One entry is already listed, so the removal is due after (1 + 1) × 10000 = 20000 ms. At
    // 19999 ms both entries stand; one more millisecond makes shift drop the front one, 'old', not
    // the one just added.
    const vm = { alerts: [{ type: '', code: 'old' }] as AlertRecord[] };
    addAlert(vm, 'info', 'new');
    expect(vm.alerts).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(0);
    expect(vm.alerts.map((a) => a.code)).toEqual(['old', 'new']);
    await vi.advanceTimersByTimeAsync(19999);
    expect(vm.alerts).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(vm.alerts.map((a) => a.code)).toEqual(['new']);
  });

  it('two calls at once on an empty list both wait 10 s', async () => {
    const vm = { alerts: [] as AlertRecord[] };
    // Both calls read the length before either push has run, so each counts 0 and sets its removal
    // for 10000 ms. The two shifts then empty the list together.
    addAlert(vm, '', 'a');
    addAlert(vm, '', 'b');
    await vi.advanceTimersByTimeAsync(9999);
    expect(vm.alerts).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(vm.alerts).toHaveLength(0);
  });
});

describe('alert', () => {
  it('sets the alert of the screen on show in the next tick', async () => {
    const vm: ScreenFields = { alert: { type: '', code: '' } };
    registerScreen(vm);
    const code = html`<p align='center'>Done</p>`;
    alert('success', code);
    // The call only schedules the change, so the screen's alert is still untouched when it
    // returns.
    expect(vm.alert).toEqual({ type: '', code: '' });
    await vi.advanceTimersByTimeAsync(0);
    expect(vm.alert).toEqual({ type: 'success', code });
  });

  // The first error carries JSON, from which response_text is taken; the second carries plain
  // text, which is shown as it stands. The html tag does the escaping, hence &lt;b&gt; in the
  // expected text.
  it.each([
    [new BackendError(141, JSON.stringify({ response_code: 2, response_text: 'Not <b>enough</b> funds' })), 'Not &lt;b&gt;enough&lt;/b&gt; funds'],
    [new BackendError(101, 'Invalid username/password.'), 'Invalid username/password.'],
  ])('a failure shows its response text, escaped', async (err, shown) => {
    const vm: ScreenFields = {};
    registerScreen(vm);
    alertFailure(err, 'danger');
    await vi.advanceTimersByTimeAsync(0);
    expect(vm.alert?.type).toBe('danger');
    expect(String(vm.alert?.code)).toBe(`<p align='center'>${shown}</p>`);
  });
});
