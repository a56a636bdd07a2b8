// The pool's connections write the statements of one turn of the event loop together: a money
// move's round trip leaves in one write, and its answers still come back to each statement.
import { afterAll, describe, expect, it } from 'vitest';
import { createPool } from './pool.js';
import { suite } from '../../test/suite.js';

const pool = createPool(suite().databaseUrl, 2);
afterAll(() => pool.end());

describe('a pooled connection', () => {
  it('sends the statements issued in one turn in one write, each answered in turn', async () => {
    const c = await pool.connect();
    try {
      const socket = (c as unknown as { connection: { stream: { _writev?: unknown; _write: unknown } } }).connection.stream;
      let writes = 0;
      const count = <F extends (...args: never[]) => unknown>(f: F) =>
        ((...args: Parameters<F>) => {
          writes++;
          return f.apply(socket, args);
        }) as unknown as F;
      if (typeof socket._writev === 'function') socket._writev = count(socket._writev as (...args: never[]) => unknown);
      socket._write = count(socket._write as (...args: never[]) => unknown);

      const answers = [c.query('BEGIN'), c.query('SELECT 1 AS n'), c.query({ name: 'pool-test-two', text: 'SELECT $1::int AS n', values: [2] }), c.query('COMMIT')];
      const [, one, two, commit] = await Promise.all(answers);
      expect(writes).toBe(1);
      expect([one.rows[0].n, two.rows[0].n, commit.command]).toEqual([1, 2, 'COMMIT']);

      // The next turn is a write of its own.
      await c.query('SELECT 3');
      expect(writes).toBe(2);
    } finally {
      c.release();
    }
  });
});
