// Every screen of the route table at phone size, signed out and signed in: each still gets the
// styles its markup names from the cut style sheet, looks the same as without the first screen's
// inlined rules, its icons are drawn, and axe finds nothing serious or critical (WCAG 2.2 AA) and
// no heading that skips a level.
import { AxeBuilder } from '@axe-core/playwright';
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { STATES } from '../app/shell/states.js';
import { closeBrowser, DEMO_PASSWORD, openApp, type Session } from './support.js';

// Every class that Bootstrap or the app's own sheet defines: one the markup uses must still have a rule.
function classesOf(css: string): Set<string> {
  return new Set([...css.matchAll(/\.(-?[A-Za-z_][\w-]*)/g)].map((m) => m[1]!));
}
const KNOWN = new Set([
  ...classesOf(readFileSync('node_modules/bootstrap/dist/css/bootstrap.css', 'utf8')),
  ...classesOf(readFileSync('app/css/app.css', 'utf8')),
]);

const SIGNED_OUT = ['login', 'signup', 'reset', 'thankyou', 'pay'];
const SIGNED_IN = STATES.map((s) => s.name).filter((n) => n.startsWith('login.') || n === 'store');

function hashOf(name: string): string {
  const state = STATES.find((s) => s.name === name);
  if (!state) throw new Error(`no state ${name}`);
  return `#${state.path}`;
}

async function show(page: Page, name: string): Promise<void> {
  await page.evaluate((hash) => {
    window.location.hash = hash;
  }, hashOf(name));
  await page.waitForLoadState('networkidle');
  await page.locator('#contentView > :not(h1)').first().waitFor();
  // A dialog still fading in or out would be judged at part of its contrast: wait until every
  // dialog is fully shown or hidden, and has stayed so for one more look a moment later.
  await page.waitForFunction(
    () => {
      const w = window as unknown as { lastDialogs?: string };
      const dialogs = [...document.querySelectorAll('.modal')].map((m) => {
        const s = getComputedStyle(m);
        return { settled: s.display === 'none' || (m.classList.contains('show') && s.opacity === '1'), sig: `${m.id}:${s.display}:${s.opacity}` };
      });
      const sig = dialogs.map((d) => d.sig).join('|');
      const same = w.lastDialogs === sig;
      w.lastDialogs = sig;
      return same && dialogs.every((d) => d.settled);
    },
    undefined,
    { polling: 250 },
  );
}

/** Classes on the page that a known sheet defines but that no loaded rule names, and icons drawn with nothing. */
async function missingStyles(page: Page): Promise<string[]> {
  const { used, defined, blankIcons } = await page.evaluate(() => {
    const used = new Set<string>();
    for (const el of document.querySelectorAll('[class]')) el.classList.forEach((c) => used.add(c));
    const defined = new Set<string>();
    const walk = (rules: CSSRuleList) => {
      for (const rule of rules) {
        if (rule instanceof CSSStyleRule) for (const m of rule.selectorText.matchAll(/\.(-?[A-Za-z_][\w-]*)/g)) defined.add(m[1]!);
        if ('cssRules' in rule) walk((rule as CSSGroupingRule).cssRules);
      }
    };
    // A sheet for another medium (the whole sheet before the app switches it on) styles nothing.
    for (const sheet of document.styleSheets) if (!sheet.media.mediaText || matchMedia(sheet.media.mediaText).matches) walk(sheet.cssRules);
    const blankIcons = [...document.querySelectorAll<HTMLElement>('.bi')]
      .filter((el) => {
        const s = getComputedStyle(el);
        return (s.maskImage || s.getPropertyValue('-webkit-mask-image')) === 'none';
      })
      .map((el) => el.className);
    return { used: [...used], defined: [...defined], blankIcons };
  });
  const have = new Set(defined);
  return [...used.filter((c) => KNOWN.has(c) && !have.has(c)), ...blankIcons.map((c) => `icon without a picture: ${c}`)];
}

/**
 * What the first screen's inlined rules change on this screen once the whole sheet is on: every
 * element's computed style with and without them, one line per difference. Nothing may differ.
 */
async function firstStylesChanges(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const first = document.querySelector<HTMLStyleElement>('style[data-first-styles]');
    if (!first?.sheet) return ['no inlined first-screen styles'];
    const full = [...document.querySelectorAll<HTMLLinkElement>('link[data-full-styles]')];
    if (full.some((l) => !l.sheet || l.media !== 'all')) return ['the whole sheet is not on'];
    // A changed value would start a transition and read as its first frame: none while comparing.
    const still = document.createElement('style');
    still.textContent = '*, *::before, *::after { transition: none !important; animation: none !important; }';
    document.head.append(still);
    const elements = [...document.querySelectorAll<HTMLElement>('body *')];
    const snapshot = () =>
      elements.map((el) => {
        const s = getComputedStyle(el);
        return Array.from(s, (prop) => `${prop}=${s.getPropertyValue(prop)}`);
      });
    try {
      const withFirst = snapshot();
      first.sheet.disabled = true;
      const without = snapshot();
      const changes: string[] = [];
      elements.forEach((el, i) => {
        const a = withFirst[i]!;
        const b = new Set(without[i]);
        const differ = a.filter((v) => !b.has(v));
        if (differ.length) changes.push(`${el.tagName.toLowerCase()}${el.id ? '#' + el.id : ''}.${[...el.classList].join('.')}: ${differ.slice(0, 3).join(', ')}`);
      });
      return changes.slice(0, 10);
    } finally {
      first.sheet.disabled = false;
      still.remove();
    }
  });
}

/** Serious and critical accessibility violations, one line each with the elements they concern. */
async function axeProblems(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice']).analyze();
  // Headings that skip a level are only "moderate" to axe, but a screen-reader user moving by
  // headings meets them on every screen: none on the screens either. A message dialog's own
  // heading is not part of the screen's outline.
  const outline = await new AxeBuilder({ page }).withRules(['heading-order']).exclude('.modal').analyze();
  const found = [...result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical'), ...outline.violations]
    .map((v) => `${v.id}: ${v.help} (${v.nodes.map((n) => n.target.join(' ')).slice(0, 4).join(', ')}) ${v.nodes[0]?.failureSummary ?? ''}`);
  // One main region and one top heading per screen, the screen before the bar, and every dialog named.
  const structure = await page.evaluate(() => ({
    main: document.querySelectorAll('main').length,
    h1: document.querySelectorAll('h1').length,
    barFirst: [...document.querySelectorAll('nav')].some((n) => !!(n.compareDocumentPosition(document.querySelector('main')!) & Node.DOCUMENT_POSITION_FOLLOWING)),
    unnamedDialogs: [...document.querySelectorAll('.modal')]
      .filter((d) => !d.getAttribute('aria-label') && !document.getElementById(d.getAttribute('aria-labelledby') ?? '')?.textContent?.trim())
      .map((d) => d.id || d.className),
  }));
  if (structure.main !== 1) found.push(`${structure.main} main regions`);
  if (structure.h1 !== 1) found.push(`${structure.h1} top headings`);
  if (structure.barFirst) found.push('the bottom bar comes before the screen in the tab order');
  for (const d of structure.unnamedDialogs) found.push(`dialog without a name: ${d}`);
  return found;
}

async function signIn(page: Page, number = '784 555 0101'): Promise<void> {
  await page.fill('#loginNumber', number);
  await page.fill('#loginPassword', DEMO_PASSWORD);
  await page.click('#loginSubmit');
  await page.waitForURL(/#\/login\/profile/);
}

let out: Session;
let inside: Session;
let business: Session;
beforeAll(async () => {
  out = await openApp('/');
  await out.page.locator('#loginNumber').waitFor();
  inside = await openApp('/');
  await signIn(inside.page);
  business = await openApp('/');
  await signIn(business.page, '784 555 0103');
  // The pointer stays where Submit was; off the page, no button below it is judged mid-hover.
  await business.page.mouse.move(0, 0);
});
afterAll(async () => {
  await closeBrowser();
});

describe('every screen keeps its styles after the cut', () => {
  it.each(SIGNED_OUT)('signed out: %s', async (name) => {
    await show(out.page, name);
    expect(await missingStyles(out.page)).toEqual([]);
    expect(await firstStylesChanges(out.page)).toEqual([]);
  });

  it.each(SIGNED_IN)('signed in: %s', async (name) => {
    await show(inside.page, name);
    expect(await missingStyles(inside.page)).toEqual([]);
    expect(await firstStylesChanges(inside.page)).toEqual([]);
  });

  it.each(SIGNED_OUT)('is accessible signed out: %s', async (name) => {
    await show(out.page, name);
    expect(await axeProblems(out.page)).toEqual([]);
  });

  it.each(SIGNED_IN)('is accessible signed in: %s', async (name) => {
    await show(inside.page, name);
    expect(await axeProblems(inside.page)).toEqual([]);
  });

  // A business sees more on some screens (My Store, the sales tab).
  it.each(['login.market-create-product', 'login.store-editor', 'login.buttons'])('is accessible to a business: %s', async (name) => {
    await show(business.page, name);
    await business.page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
    expect(await axeProblems(business.page)).toEqual([]);
  });

  it('no screen threw', () => {
    expect([...out.problems, ...inside.problems, ...business.problems]).toEqual([]);
  });
});
