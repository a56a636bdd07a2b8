// What a scraper gets when no process could give its figures.
import type { AddressInfo } from 'node:net';
import express from 'express';
import { expect, it } from 'vitest';
import { METRICS_RETRY_AFTER_SECONDS, metricsRoute } from './metrics.js';

// The collector passed in rejects at once, so the route's failure branch runs without a cluster or
// the wait for a primary.
it('answers 503 with Retry-After, as plain text, when no figures came', async () => {
  const app = express();
  app.get('/metrics', metricsRoute(['127.0.0.1'], () => Promise.reject(new Error('the primary did not answer'))));
  const server = app.listen(0, '127.0.0.1');
  await new Promise((r) => server.once('listening', r));
  try {
    const res = await fetch(`http://127.0.0.1:${(server.address() as AddressInfo).port}/metrics`);
    expect(res.status).toBe(503);
    expect(res.headers.get('retry-after')).toBe(String(METRICS_RETRY_AFTER_SECONDS));
    expect(res.headers.get('content-type')).toMatch(/^text\/plain/);
    expect(await res.text()).toMatch(/try again/);
  } finally {
    await new Promise((r) => server.close(r));
  }
});
