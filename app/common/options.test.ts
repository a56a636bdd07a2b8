// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { IN_APP_LINK_MODE, OPTIONS_KEY, createDefaultOptions, getOption } from './options';

beforeEach(() => localStorage.clear());

describe('options', () => {
  it('creates the defaults when none are stored', () => {
    // Reading an option is enough to write the defaults; the next check reads local storage
    // directly to prove they were stored.
    expect(getOption('options_created')).toBe(true);
    expect(JSON.parse(localStorage.getItem(OPTIONS_KEY) ?? 'null')).toEqual({
      options_created: true,
      nav_show_receive_page_on_mobile: true,
      handle_links: IN_APP_LINK_MODE,
    });
  });

  // The first value fails in JSON.parse. The other three parse, but readStored accepts only a
  // non-null object that is not an array.
  it.each(['{not json', 'null', '42', '["a"]'])('replaces an unreadable stored value %j with the defaults', (stored) => {
    localStorage.setItem(OPTIONS_KEY, stored);
    expect(getOption('handle_links')).toBe(IN_APP_LINK_MODE);
    expect(JSON.parse(localStorage.getItem(OPTIONS_KEY) ?? 'null').options_created).toBe(true);
  });

  // Stored options are not merged with the defaults: any plain object is taken as it is, so
  // options_created stays undefined here.
  it('reads stored options without rewriting them; an unknown key gives undefined', () => {
    localStorage.setItem(OPTIONS_KEY, JSON.stringify({ handle_links: 'system' }));
    expect(getOption('handle_links')).toBe('system');
    expect(getOption('options_created')).toBeUndefined();
    expect(localStorage.getItem(OPTIONS_KEY)).toBe('{"handle_links":"system"}');
  });

  // The whole JSON object is overwritten, so `extra` disappears along with the old link mode.
  it('createDefaultOptions replaces what was stored', () => {
    localStorage.setItem(OPTIONS_KEY, JSON.stringify({ handle_links: 'system', extra: 1 }));
    createDefaultOptions();
    expect(getOption('extra')).toBeUndefined();
    expect(getOption('handle_links')).toBe(IN_APP_LINK_MODE);
  });
});
