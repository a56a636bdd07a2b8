// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('./navigation', () => ({ gotoSubPage: vi.fn() }));

import { gotoSubPage } from './navigation';
import { openLink } from './links';
import { OPTIONS_KEY } from './options';

beforeEach(() => {
  localStorage.clear();
  // The mocked function is shared by the whole file, so calls recorded in one test would otherwise
  // count in the next.
  vi.mocked(gotoSubPage).mockClear();
});
afterEach(() => vi.restoreAllMocks());

describe('openLink', () => {
  // The part after the colon is split at slashes and only two pieces are used:
  // 'login.vendor/withdraw/extra' loses 'extra', and 'login.profile' has no second piece, so its
  // sub-page becomes ''.
  it.each([
    ['tandora:login.topup/card', 'login.topup', 'card'],
    ['tandora:login.profile', 'login.profile', ''],
    ['tandora:login.vendor/withdraw/extra', 'login.vendor', 'withdraw'],
  ])('%s opens the screen %s on sub-page %j', (address, state, subPage) => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    openLink(address);
    expect(gotoSubPage).toHaveBeenCalledWith(state, subPage);
    expect(open).not.toHaveBeenCalled();
  });

  it('opens a web address in a new window in the in-app link mode (the default)', () => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    openLink('https://example.org/help');
    expect(open).toHaveBeenCalledWith('https://example.org/help', '_blank', 'noopener');
    expect(gotoSubPage).not.toHaveBeenCalled();
  });

  // URL parsing trims the leading space and lowercases the scheme, so the last address also yields
  // 'javascript:', which OPENABLE lacks.
  it.each(['javascript:alert(1)', 'data:text/html,<script>alert(1)</script>', ' JavaScript:alert(1)'])(
    'refuses the script address %j',
    (address) => {
      vi.spyOn(console, 'log').mockImplementation(() => {});
      const open = vi.spyOn(window, 'open').mockReturnValue(null);
      const before = window.location.href;
      // Outside a mobile build this mode assigns window.location.href instead of opening a window,
      // so the href is checked as well.
      localStorage.setItem(OPTIONS_KEY, JSON.stringify({ handle_links: 'system' }));
      openLink(address);
      expect(open).not.toHaveBeenCalled();
      expect(window.location.href).toBe(before);
    },
  );
});
