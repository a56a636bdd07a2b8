// The airtime gateway's request and how its answers are read, and the refusal to run production
// on the local stand-in.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAirtimeGateway, HttpAirtimeGateway, LocalAirtime } from './airtime.js';

/**
 * amountCents 10_00 is 1000 cents, which the gateway must receive as amount 10. The recipient has
 * no plus sign here because HttpAirtimeGateway adds it to the request.
 */
const order = { reference: 'T1ABC', product: 'VC_DC_TopUp', recipient: '17845551234', amountCents: 10_00, currency: 'XCD' };

describe('the HTTP airtime gateway', () => {
  // The server reads this when it answers, so a test sets it before calling deliver. The tests
  // share one server and therefore rely on running one after another.
  let reply: { status: number; body: string } = { status: 200, body: '{"status":"delivered"}' };
  // Requests pile up here across the tests, which is why the assertion looks at the last one
  // instead of the first.
  const received: Array<{ auth: string | undefined; body: unknown }> = [];
  const server = createServer((req, res) => {
    let text = '';
    req.on('data', (chunk) => (text += chunk));
    // A body may arrive in several chunks, so it is parsed after the request has ended.
    req.on('end', () => {
      received.push({ auth: req.headers.authorization, body: JSON.parse(text) });
      res.writeHead(reply.status, { 'Content-Type': 'application/json' });
      res.end(reply.body);
    });
  });
  let url = '';
  beforeAll(async () => {
    // Port 0 lets the system pick a free port. The address is known only after listening, so the
    // tests build their gateways inside their own bodies.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/topup`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  it('sends the order with the token and our reference', async () => {
    reply = { status: 200, body: '{"status":"delivered"}' };
    expect(await new HttpAirtimeGateway(url, 'secret').deliver(order)).toEqual({ delivered: true });
    expect(received.at(-1)).toEqual({
      auth: 'Bearer secret',
      body: { reference: 'T1ABC', product: 'VC_DC_TopUp', recipient: '+17845551234', amount: 10, currency: 'XCD' },
    });
  });

  // The 422 body has no reason field, so the adapter's fallback text is expected.
  it.each([
    ['a failed status', 200, '{"status":"failed","reason":"number not on the network"}', { delivered: false, reason: 'number not on the network' }],
    ['a 4xx answer', 422, '{"error":"bad number"}', { delivered: false, reason: 'the network refused it' }],
  ])('reads %s as a refusal', async (_what, status, body, outcome) => {
    reply = { status, body };
    expect(await new HttpAirtimeGateway(url, '').deliver(order)).toEqual(outcome);
  });

  // The body "ok" is not JSON, so it is read as an empty object. With status 200 that is neither a
  // delivery nor a refusal, and deliver rejects.
  it.each([
    ['a 5xx answer', 503, '{}'],
    ['a 2xx answer without a status', 200, 'ok'],
  ])('leaves the outcome unknown on %s', async (_what, status, body) => {
    reply = { status, body };
    await expect(new HttpAirtimeGateway(url, '').deliver(order)).rejects.toThrow();
  });
});

describe('choosing the gateway', () => {
  const bills = (url: string) => ({
    airtimeGateway: { url, token: '' },
    localAirtimeFailNumber: '17845550199',
    localAirtimeSilentNumber: '17845550198',
    agentCommissionRate: 0.01,
  });

  it('refuses production without a gateway, and uses the stand-in elsewhere', async () => {
    expect(() => createAirtimeGateway({ mode: 'production', bills: bills('') })).toThrow(/AIRTIME_GATEWAY_URL/);
    const local = createAirtimeGateway({ mode: 'local', bills: bills('') });
    expect(local).toBeInstanceOf(LocalAirtime);
    expect(await local.deliver(order)).toEqual({ delivered: true });
    expect(await local.deliver({ ...order, recipient: '17845550199' })).toMatchObject({ delivered: false });
    // Building the gateway checks the form of the address and sends nothing, so this host need not
    // exist.
    expect(createAirtimeGateway({ mode: 'production', bills: bills('https://airtime.example/topup') })).toBeInstanceOf(HttpAirtimeGateway);
  });
});
