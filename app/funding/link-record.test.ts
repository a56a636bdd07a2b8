// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { autolinkDescription, decodeLinkRecord, encodeLinkRecord, queryParams } from './link-record';

// Checks both halves of the payment link code: getting a record into and out of an address, and
// turning a description into HTML. The description tests parse the result into an element and
// inspect its links and text, so they judge what the DOM ends up holding rather than the exact
// string.
describe('link record', () => {
  it('finds parameters anywhere in the address, a later duplicate winning', () => {
    expect(queryParams('https://x.example/#/pay?res=abc&b=2&res=def')).toEqual({ res: 'def', b: '2' });
    // A value runs up to the next `&`, so a hash that follows it is kept as part of the value.
    expect(queryParams('https://x.example/?res=abc#/pay')).toEqual({ res: 'abc#/pay' });
    expect(queryParams('https://x.example/#/pay')).toEqual({});
  });

  it('round-trips names with accents and emoji', () => {
    const record = { buttonId: 'b1', recipient_name: 'Café Soufrière ☕', amount: 12.5 };
    const res = encodeLinkRecord(record);
    // Base64 may contain `+`, `/` and `=`; URL-encoding turns them into `%2B`, `%2F` and `%3D`, so
    // none appears raw in the address.
    expect(res).not.toMatch(/[+/=]/);
    expect(decodeLinkRecord(res)).toEqual(record);
  });

  // The cases stop at different steps: a missing or empty value returns early, `%%` makes
  // `decodeURIComponent` throw, and the last two are valid JSON but an array and a string, not a
  // record.
  it.each([[undefined], [''], ['%%'], ['bm90IGpzb24'], [encodeURIComponent(btoa('[1,2]'))], [encodeURIComponent(btoa('"text"'))]])(
    'gives nothing for %j',
    (res) => {
      expect(decodeLinkRecord(res)).toBeNull();
    },
  );
});

describe('description', () => {
  // That the markup shows as text is checked in the browser (e2e/paylink): this test DOM's parser
  // drops text before the first element.
  it('links addresses and tags and lets no element of the description through', () => {
    const out = autolinkDescription('<img src=x onerror=alert(1)> see https://example.com #deals');
    const div = document.createElement('div');
    div.innerHTML = out;
    expect(div.querySelectorAll('img')).toHaveLength(0);
    const links = [...div.querySelectorAll('a')].map((a) => [a.textContent, a.getAttribute('href'), a.getAttribute('target')]);
    expect(links).toEqual([
      ['https://example.com', 'https://example.com', '_blank'],
      ['#deals', 'https://www.facebook.com/hashtag/deals', '_blank'],
    ]);
  });

  it.each([['{{ constructor.constructor("alert(1)")() }}'], ['javascript:alert(1)'], ['<a href="javascript:alert(1)">x</a>']])(
    'makes nothing runnable of %j',
    (text) => {
      const div = document.createElement('div');
      div.innerHTML = autolinkDescription(text);
      // Markup is escaped before linking, so the parsed text equals the input character for
      // character, tags and braces included.
      expect(div.textContent).toBe(text);
      for (const a of div.querySelectorAll('a')) expect(a.getAttribute('href')).toMatch(/^(https?:|mailto:)/);
    },
  );

  it('links an e-mail address and an Instagram handle', () => {
    const div = document.createElement('div');
    div.innerHTML = autolinkDescription('Mail orders@store.com or follow @demostore');
    expect([...div.querySelectorAll('a')].map((a) => a.getAttribute('href'))).toEqual([
      'mailto:orders@store.com',
      'https://instagram.com/demostore',
    ]);
  });
});
