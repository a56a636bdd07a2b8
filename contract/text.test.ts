/*
 * Pins how typed text is cleaned or refused, first for one string through checkUserText, then for
 * the parameters of a named call through checkTypedText. The first returns the cleaned value or a
 * problem kind; the second returns the parameters or a finished refusal text.
 */
import { describe, expect, it } from 'vitest';
import { checkTypedText, checkUserText } from './text.js';

describe('checkUserText', () => {
  // Scripts may differ between words, as in the Cyrillic and Latin row, and Japanese may mix its
  // own within one. The joiner U+200D passes inside an emoji sequence, and a no-break space comes
  // back as a plain one.
  it.each([
    ['Demo Store', 'Demo Store'],
    ['José Ñúñez', 'José Ñúñez'],
    // Decomposed é becomes the composed one.
    ['Jose\u0301', 'Jos\u00e9'],
    ['Zoë & Sons, Ltd.', 'Zoë & Sons, Ltd.'],
    ['Магазин Demo', 'Магазин Demo'],
    ['東京スシ', '東京スシ'],
    ['서울 식당', '서울 식당'],
    ['Family 👨\u200D👩\u200D👧 shop', 'Family 👨\u200D👩\u200D👧 shop'],
    ['no\u00A0break', 'no break'],
  ])('takes %j', (raw, value) => {
    expect(checkUserText(raw)).toEqual({ ok: true, value });
  });

  // One foreign letter inside a word is enough for "scripts": U+0391 before "pple" looks like a
  // Latin A. The other rows hold characters that show nothing or reorder the text around them.
  it.each([
    ['\u202EerotS omeD', 'invisible'],
    ['Demo\u200BStore', 'invisible'],
    ['Demo\u2066Store\u2069', 'invisible'],
    ['\u200FDemo', 'invisible'],
    ['Demo\uFEFF', 'invisible'],
    ['soft\u00ADhyphen', 'invisible'],
    ['hangul\u3164filler', 'invisible'],
    ['bell\u0007here', 'invisible'],
    ['line\u2028separator', 'invisible'],
    // Cyrillic "о" and "е" among Latin letters.
    ['Dem\u043E Stor\u0435', 'scripts'],
    ['P\u0430yPal', 'scripts'],
    ['\u0391pple', 'scripts'],
  ])('refuses %j', (raw, problem) => {
    expect(checkUserText(raw)).toEqual({ ok: false, problem });
  });

  it('keeps tabs and line breaks, which show as what they are', () => {
    expect(checkUserText('rent, "March"\nthanks\tok')).toEqual({ ok: true, value: 'rent, "March"\nthanks\tok' });
  });
});

describe('checkTypedText', () => {
  // Which fields count as typed depends on the function's name: account_name is composed and
  // trimmed inside the JSON text, while account_id_1 and other keep their decomposed é. A number
  // in a typed field, such as name 42, passes through unchanged.
  it('composes and trims the typed fields of a call, inside JSON text and lists, and leaves the rest', () => {
    const account = JSON.stringify({ provider_name: 'vinlec', account_name: ' Jose\u0301 ', account_id_1: 'e\u0301' });
    const params = { account, other: 'e\u0301' };
    expect(checkTypedText('AddThirdPartyAccount', params)).toEqual({
      ok: true,
      params: { account: JSON.stringify({ provider_name: 'vinlec', account_name: 'Jos\u00e9', account_id_1: 'e\u0301' }), other: 'e\u0301' },
    });
    expect(checkTypedText('CreateStore', { tags: ['ok', 'cafe\u0301'], name: 42 })).toEqual({ ok: true, params: { tags: ['ok', 'caf\u00e9'], name: 42 } });
  });

  // toEqual would also accept a copy, so toBe is what proves the same object is returned. The
  // refusals name the field by its label, even for an item in a list or a key inside JSON text.
  it('keeps the same object when nothing changes, and names the first field it refuses', () => {
    const params = { text: 'plain', to: '1' };
    expect(checkTypedText('SendMessage', params)).toEqual({ ok: true, params });
    expect((checkTypedText('SendMessage', params) as { params: unknown }).params).toBe(params);
    expect(checkTypedText('CreateStore', { tags: ['ok', 'b\u200Fad'] })).toEqual({ ok: false, text: expect.stringMatching(/^A tag contains invisible/) });
    expect(checkTypedText('AddThirdPartyAccount', { account: '{"account_comment":"P\u0430yPal"}' })).toEqual({
      ok: false,
      text: expect.stringMatching(/^The account description mixes letters/),
    });
  });
});
