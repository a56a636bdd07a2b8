// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SafeHtml } from '../shell/escape';
import { registerScreen, type ScreenFields } from './session';
import { getShortenText, validatePhoneNumber } from './queries';

afterEach(() => {
  vi.useRealTimers();
});

describe('getShortenText', () => {
  // The search for a blank starts at index max itself. With 11, the blank at index 11 is found and
  // 'hello world' is kept, so the result with its dots may be longer than max. With 8 the cut
  // falls back to index 5, and without a blank only the dots remain.
  it.each([
    ['', 10, ''],
    [null, 10, ''],
    ['short', 10, 'short'],
    ['exactly10!', 10, 'exactly10!'],
    ['hello world again', 11, 'hello world..'],
    ['hello world again', 8, 'hello..'],
    ['nospacesatallhere', 5, '..'],
    ['ab cdefghijkl', 5, 'ab..'],
  ])('(%j, %d) → %j', (text, max, expected) => {
    expect(getShortenText(text, max)).toBe(expected);
  });
});

describe('validatePhoneNumber', () => {
  it('rejects a number without an area code, with the invalid-number alert', async () => {
    vi.useFakeTimers();
    // The odd starting type shows that the alert really replaced it.
    const vm: ScreenFields = { alert: { type: 'x', code: '' } };
    registerScreen(vm);
    expect(validatePhoneNumber('555-1234')).toBe(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(vm.alert?.type).toBe('');
    expect(vm.alert?.code).toBeInstanceOf(SafeHtml);
    expect(String(vm.alert?.code)).toContain('Invalid Number');
  });

  it.each(['784-555-1234', '+1784 555 1234', '1784.555.1234'])('accepts %j without an alert', async (number) => {
    vi.useFakeTimers();
    const vm: ScreenFields = { alert: { type: 'untouched', code: '' } };
    registerScreen(vm);
    expect(validatePhoneNumber(number)).toBe(true);
    // Lets a delayed alert appear before checking that none did; otherwise the check could pass
    // too early.
    await vi.advanceTimersByTimeAsync(0);
    expect(vm.alert?.type).toBe('untouched');
  });
});
