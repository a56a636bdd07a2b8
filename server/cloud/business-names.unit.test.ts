/*
 * Pins down when one business name counts as a look-alike of another: differences of case,
 * spacing, accent or letter shape still pass, while a changed or added word does not. Pairs
 * expected to match are asserted in both argument orders, so passesFor has to be symmetric.
 */
import { describe, expect, it } from 'vitest';
import { passesFor } from './business-names.js';

describe('passesFor', () => {

  it.each([
    ['the same name', 'Demo Store'],
    ['capitals', 'DEMO STORE'],
    ['a doubled space', 'Demo  Store'],
    ['spaces around and a no-break space', ' Demo\u00A0Store '],
    ['full-width letters', 'Ｄｅｍｏ Ｓｔｏｒｅ'],
    ['Cherokee letters', 'ᎠᎬᎷᎾ ᏚᎢᎾᎡᎬ'],
    ['mathematical letters', '𝖣𝖾𝗆𝗈 𝖲𝗍𝗈𝗋𝖾'],
    ['small capitals', 'ᴅᴇᴍᴏ ꜱᴛᴏʀᴇ'],
    ['Cyrillic letters in one word', 'Demo Ѕтоге'],
    ['"rn" for "m"', 'Derno Store'],
    ['a zero for an o', 'Dem0 Store'],
    ['circled letters', 'Ⓓⓔⓜⓞ Ⓢⓣⓞⓡⓔ'],
    ['accents', 'Démo Störe'],
    ['a Roman numeral', 'ⅮEMO STORE'],
  ])('%s passes for "Demo Store"', (_what, name) => {
    expect(passesFor(name, 'Demo Store')).toBe(true);
    expect(passesFor('Demo Store', name)).toBe(true);
  });

  it.each(['Demo Stores', 'Demo Storefront', 'Memo Store', 'Demo Shop', 'DemoStore Two'])('%s is a name of its own', (name) => {
    expect(passesFor(name, 'Demo Store')).toBe(false);
  });

  // Likeness is not transitive here: "paypai" passes for "PayPaI", and "PayPaI" passes for
  // "PayPal", yet "paypai" and "paypal" stay apart. Reducing each name to one key could not
  // satisfy these rows.
  it.each([
    ['PayPaI', 'PayPal', true],
    ['PAYPAL', 'paypal', true],
    ['Mini Mart', 'MINI MART', true],
    ['LINDA LIME', 'linda lime', true],
    ['paypai', 'PayPaI', true],
    ['paypai', 'paypal', false],
    ['Kingstown Bakery', 'Kingstown Bakers', false],
  ])('%j and %j: %s', (a, b, alike) => {
    expect(passesFor(a, b)).toBe(alike);
    expect(passesFor(b, a)).toBe(alike);
  });
});
