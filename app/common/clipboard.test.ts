// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { copyToClipboard } from './clipboard';

afterEach(() => {
  vi.restoreAllMocks();
  // Set by plain assignment, which restoring mocks does not undo. Left in place, it would send
  // later tests down the legacy path and past the copy command.
  delete (globalThis as { clipboardData?: unknown }).clipboardData;
  document.body.innerHTML = '';
});

/**
 * Puts both command functions on the document itself; run decides what the copy command returns or
 * whether it throws.
 */
function stubCopyCommand(supported: boolean, run: () => boolean) {
  Object.assign(document, {
    queryCommandSupported: vi.fn(() => supported),
    execCommand: vi.fn(run),
  });
}

describe('copyToClipboard', () => {
  it('returns nothing and changes nothing without any clipboard facility', () => {
    // The command would report success if it were called, so the undefined result shows that the
    // support check alone stopped the copy.
    stubCopyCommand(false, () => true);
    expect(copyToClipboard('hello')).toBeUndefined();
    expect(document.body.children).toHaveLength(0);
    expect(document.execCommand).not.toHaveBeenCalled();
  });

  it('uses the legacy clipboard object first', () => {
    // No copy command is stubbed here, since the legacy object answers before the document is
    // looked at.
    const setData = vi.fn(() => true);
    (globalThis as { clipboardData?: unknown }).clipboardData = { setData };
    expect(copyToClipboard('hello')).toBe(true);
    expect(setData).toHaveBeenCalledWith('Text', 'hello');
  });

  it.each([
    ['succeeds', () => true, true],
    ['is refused', () => false, false],
    [
      'throws',
      () => {
        throw new Error('denied');
      },
      false,
    ],
  ])('with the copy command that %s, returns its outcome and removes the helper element', (_what, run, expected) => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    let copied = '';
    // The helper's text has to be read while the command runs, because the element is gone by the
    // time copyToClipboard returns.
    stubCopyCommand(true, () => {
      copied = (document.querySelector('textarea') as HTMLTextAreaElement | null)?.value ?? '';
      return run();
    });
    expect(copyToClipboard('1784 555 1234')).toBe(expected);
    expect(copied).toBe('1784 555 1234');
    expect(document.querySelector('textarea')).toBeNull();
  });
});
