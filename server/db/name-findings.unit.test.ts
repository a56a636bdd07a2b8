/*
 * Checks that visible writes invisible characters out as padded code points and leaves plain
 * spaces and accented letters alone.
 */
import { describe, expect, it } from 'vitest';
import { visible } from './name-findings.js';

describe('names listed for review', () => {
  it.each([
    ['\u202EerotS omeD', '<U+202E>erotS omeD'],
    ['Demo\u200BStore', 'Demo<U+200B>Store'],
    ['Demo\u00A0Store', 'Demo<U+00A0>Store'],
    ['José Store', 'José Store'],
  ])('%j is listed as %j', (value, listed) => {
    expect(visible(value)).toBe(listed);
  });
});
