/*
 * Pins the refusal texts and the converted values that readObject gives for a small schema mixing
 * plain valibot pieces with the amount and optionalText readers.
 */
import * as v from 'valibot';
import { describe, expect, it } from 'vitest';
import { amount, optionalText, ParamProblem, readObject } from './schema';

describe('reading parameters through a schema', () => {
  const schema = v.object({ count: v.number(), tags: v.array(v.string()), price: amount('The price'), note: optionalText('The note', 5) });
  // Starts from valid fields, so each row breaks just one. A refusal comes back as its message,
  // ready to compare.
  const read = (raw: Record<string, unknown>) => {
    try {
      return readObject(schema, { count: 1, tags: [], price: 2.5, ...raw });
    } catch (err) {
      return (err as ParamProblem).message;
    }
  };

  // Plain pieces get a text built from the field's path, so the second tag is tags.1; readers
  // supply their own label.
  it.each([
    [{ count: undefined }, 'The parameter count is required.'],
    [{ count: '1' }, 'The parameter count must be number.'],
    [{ tags: ['a', 3] }, 'The parameter tags.1 must be string.'],
    [{ price: undefined }, 'The price is required.'],
    [{ price: 2.555 }, 'The price can have at most 2 decimals. Please enter an amount such as 25 or 25.50.'],
    [{ note: 'too long' }, 'The note can be at most 5 characters.'],
  ])('refuses %j naming the field: %s', (raw, text) => {
    expect(read(raw)).toBe(text);
  });

  it('gives the handler cents, and a left-out optional text as empty', () => {
    expect(readObject(schema, { count: 1, tags: [], price: '2.50' })).toEqual({ count: 1, tags: [], price: 250, note: '' });
  });
});
