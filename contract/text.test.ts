import { describe, expect, it } from 'vitest';
import { checkUserText } from './text.js';

describe('checkUserText', () => {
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
