/*
 * Runs the metrics endpoint and the OpsMetrics call against a real server process and checks what
 * a scraper would read, not the counters in memory. Each test first causes some traffic through
 * the API, then scrapes the text and looks for the series that traffic should have moved. The
 * tests share one server whose counters are not reset between them. The transfer test therefore
 * compares before with after, while the overview test expects exactly one withdrawal, so another
 * withdrawal sent to this server earlier would break it.
 */
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, createUser, newRequestId } from '../../test/api.js';
import pg from 'pg';
import { closeTestDb, fund } from '../../test/db.js';
import { staff } from '../../test/staff.js';
import { parseMetrics } from './metrics.js';
import { startTestServer, type TestServer } from '../../test/harness.js';
import { suite } from '../../test/suite.js';

// A process of its own on the suite's database, so no other test's moves reach its counters.
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ DATABASE_URL: suite().databaseUrl, MASTER_KEY: suite().masterKey, SEED_DEMO: 'false' });
});
afterAll(async () => {
  // If the server failed to start, the variable is still undefined; the optional call lets the
  // database helper close all the same.
  await server?.stop();
  await closeTestDb();
});

/**
 * Binds the client's end of the socket to localAddress, because the route decides by the socket's
 * remote address and ignores forwarding headers.
 */
function scrape(localAddress = '127.0.0.1'): Promise<{ status: number; text: string }> {
  const url = new URL('/metrics', server.url);
  return new Promise((resolve, reject) => {
    http
      .get({ host: url.hostname, port: url.port, path: url.pathname, localAddress }, (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (d) => (text += d));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
      })
      .on('error', reject);
  });
}

/**
 * The space after the series keeps a longer name from matching. For
 * `tandora_money_moves_total{kind="transfer"} 3` the slice leaves "3". A labelled counter has no
 * line until its first increment, so a missing series reads as 0; a misspelt one does too.
 */
function value(text: string, series: string): number {
  const line = text.split('\n').find((l) => l.startsWith(series + ' '));
  return line ? Number(line.slice(series.length + 1)) : 0;
}

describe('GET /metrics', () => {
  it('answers an allowed address and refuses another', async () => {
    const allowed = await scrape();
    expect(allowed.status).toBe(200);
    // The TYPE header is printed even for a metric without samples, so this holds before any
    // payout or job exists.
    for (const name of ['tandora_function_calls_total', 'tandora_http_requests_total', 'tandora_db_pool_connections', 'tandora_payouts_pending', 'tandora_card_intents_held', 'tandora_jobs_queued']) {
      expect(allowed.text, name).toContain(`# TYPE ${name}`);
    }
    // Another loopback address stands in for a host the setting does not name.
    const other = await scrape('127.0.0.2');
    expect(other.status).toBe(403);
    expect(other.text).not.toContain('tandora_');
  });

  it('counts a transfer once, with its function call and a refusal by its reason', async () => {
    const payer = await createUser({}, server.url);
    const payee = await createUser({}, server.url);
    await fund(payer.username, 10_00);
    const series = 'tandora_money_moves_total{kind="transfer"}';
    const before = value((await scrape()).text, series);
    const sent = await call('TransferFunds', { recipient: payee.username, amount: 2, request_id: newRequestId() }, payer.token, server.url);
    expect(JSON.parse(sent.result).response_code, JSON.stringify(sent.body)).toBe(1);
    // Refused: nothing moves, and the refusal is counted by its reason.
    const refused = await call('TransferFunds', { recipient: payee.username, amount: 500, request_id: newRequestId() }, payer.token, server.url);
    expect(refused.refusal).toBeDefined();
    const after = (await scrape()).text;
    // Exactly one more: the successful transfer counts once and the refused one adds nothing, or
    // this would be before + 2.
    expect(value(after, series)).toBe(before + 1);
    // Asks only for a count of at least one; the reason's wording is left open but may not be
    // empty.
    expect(after).toMatch(/tandora_function_calls_total\{function="TransferFunds",outcome="ok"\} [1-9]/);
    expect(after).toMatch(/tandora_refusals_total\{function="TransferFunds",reason="[^"]+"\} [1-9]/);
    expect(after).toMatch(/tandora_posting_seconds_count\{kind="transfer"\} [1-9]/);
  });
});

describe("the console's overview", () => {
  it('shows the figures /metrics gives', async () => {
    const db = new pg.Pool({ connectionString: suite().databaseUrl, max: 2 });
    try {
      const op = await staff('auditor', { base: server.url, db });
      const payer = await createUser({}, server.url);
      await fund(payer.username, 100_00);
      const w = await call('Withdraw', { account: 'cash', method: 'cash', withdrawal_amount: 40, request_id: newRequestId() }, payer.token, server.url);
      expect(w.result?.transaction_id, JSON.stringify(w.body)).toBeTruthy();
      const scraped = parseMetrics((await scrape()).text);
      const figures = (await call('OpsMetrics', {}, op.token, server.url)).result.samples;
      // This process's money moves: no call in between moves money.
      const moves = (samples: { name: string }[]) => samples.filter((m) => m.name === 'tandora_money_moves_total');
      // The value is absolute, which works because this process has served no other withdrawal.
      expect(moves(scraped)).toContainEqual({ name: 'tandora_money_moves_total', labels: { kind: 'withdrawal' }, value: 1 });
      expect(moves(figures)).toEqual(moves(scraped));
      // The database's figures are the whole suite's, which other tests move meanwhile: the same series.
      const series = (samples: { name: string; labels: object }[], name: string) => samples.filter((m) => m.name === name).map((m) => m.labels);
      for (const name of ['tandora_payouts_pending', 'tandora_card_intents_held', 'tandora_db_pool_connections', 'tandora_function_calls_total']) {
        // Compares labels, not values, and lets the later OpsMetrics answer hold series the scrape
        // did not have yet.
        expect(series(figures, name), name).toEqual(expect.arrayContaining(series(scraped, name)));
      }
      // The withdrawal made above is seconds old and still pending, so it falls in the youngest
      // age group.
      expect(series(figures, 'tandora_payouts_pending')).toContainEqual({ kind: 'withdrawal', age: 'under 1h' });
    } finally {
      await db.end();
    }
  });
});
