// A stand-in for the part of Stripe's HTTP API the card adapter uses (PaymentIntents: create,
// update, retrieve with the latest charge; refunds of a whole charge), for tests. It records every request it is sent.
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface StandInIntent {
  id: string;
  object: 'payment_intent';
  amount: number;
  currency: string;
  status: string;
  client_secret: string;
  metadata: Record<string, string>;
  latest_charge: string | null;
  last_payment_error: { message: string } | null;
  payment_method: string | null;
  billing_name?: string;
  refunded?: string;
}

export interface StandInRefund {
  id: string;
  object: 'refund';
  amount: number;
  currency: string;
  payment_intent: string;
  status: string;
  failure_reason?: string;
}

export interface RecordedRequest {
  method: string;
  path: string;
  authorization: string;
  idempotencyKey: string;
  form: URLSearchParams;
}

/**
 * The maps and the request list are the live ones the server works on, not copies, so a test sees
 * each change at once.
 */
export interface StripeStandIn {
  port: number;
  intents: Map<string, StandInIntent>;
  refunds: Map<string, StandInRefund>;
  requests: RecordedRequest[];
  /** What a confirmation at Stripe would do: the intent succeeds, charged to a card of that name. */
  succeed(id: string, billingName: string): void;
  /** What the card's bank may do days later: the refund fails, and its charge may be refunded again. */
  failRefund(id: string, reason?: string): StandInRefund;
  close(): Promise<void>;
}

/**
 * Turns metadata[username]=x into the entry username: x. It writes into the object it is given, so
 * an update merges: keys the form does not name keep their old values.
 */
function metadataOf(form: URLSearchParams, into: Record<string, string>): Record<string, string> {
  for (const [k, v] of form) {
    const m = /^metadata\[(.+)\]$/.exec(k);
    if (m) into[m[1]!] = v;
  }
  return into;
}

/**
 * latest_charge is a bare id unless expansion was asked for and a charge exists; then it becomes
 * an object with the billing name and a refunded flag.
 */
function view(pi: StandInIntent, expandCharge: boolean) {
  const { billing_name, refunded, ...rest } = pi;
  if (expandCharge && pi.latest_charge) {
    return {
      ...rest,
      latest_charge: { id: pi.latest_charge, object: 'charge', billing_details: { name: billing_name ?? null }, refunded: Boolean(refunded) },
    };
  }
  return rest;
}

export async function startStripeStandIn(): Promise<StripeStandIn> {
  const intents = new Map<string, StandInIntent>();
  const refunds = new Map<string, StandInRefund>();
  // As Stripe: an idempotency key answers what its first request answered.
  const byKey = new Map<string, StandInRefund>();
  const requests: RecordedRequest[] = [];
  // One handler serves all routes once the body is complete: it records the request, checks the
  // key, then tries create, refund and the single-intent routes in turn. Whatever matches none of
  // them ends in the 404 at the bottom.
  const server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (d) => (body += d));
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'http://stand-in');
      const form = new URLSearchParams(req.method === 'GET' ? url.search : body);
      // Recorded before any check, so refused requests can be examined too.
      requests.push({
        method: req.method ?? '',
        path: url.pathname,
        authorization: String(req.headers.authorization ?? ''),
        idempotencyKey: String(req.headers['idempotency-key'] ?? ''),
        form,
      });
      const send = (status: number, payload: unknown) => {
        res.writeHead(status, { 'Content-Type': 'application/json', 'Request-Id': `req_${randomBytes(6).toString('hex')}` });
        res.end(JSON.stringify(payload));
      };
      const fail = (status: number, message: string) => send(status, { error: { type: 'invalid_request_error', message } });
      // Only the prefix is checked; any key beginning with sk_ is accepted.
      if (!String(req.headers.authorization ?? '').startsWith('Bearer sk_')) return fail(401, 'Invalid API Key provided');

      if (req.method === 'POST' && url.pathname === '/v1/payment_intents') {
        // The hex id fits the pattern of the single-intent route below. The idempotency key is
        // recorded but not consulted here, so repeating a create makes a second intent.
        const id = `pi_${randomBytes(12).toString('hex')}`;
        const pi: StandInIntent = {
          id,
          object: 'payment_intent',
          amount: Number(form.get('amount')),
          currency: String(form.get('currency')),
          status: 'requires_payment_method',
          client_secret: `${id}_secret_${randomBytes(12).toString('hex')}`,
          metadata: metadataOf(form, {}),
          latest_charge: null,
          last_payment_error: null,
          payment_method: null,
        };
        intents.set(id, pi);
        return send(200, view(pi, false));
      }
      if (req.method === 'POST' && url.pathname === '/v1/refunds') {
        const key = String(req.headers['idempotency-key'] ?? '');
        // The key must be looked up before the intent is judged: a repeat of a successful refund
        // would otherwise meet the refunded mark it set itself and get a 400. Only successful
        // refunds are stored, so a refused key can be used again.
        const earlier = key ? byKey.get(key) : undefined;
        if (earlier) return send(200, earlier);
        const target = intents.get(String(form.get('payment_intent')));
        if (!target) return fail(404, `No such payment_intent: '${form.get('payment_intent')}'`);
        if (target.status !== 'succeeded') return fail(400, 'This PaymentIntent does not have a successful charge to refund.');
        if (target.refunded) return fail(400, `Charge ${target.latest_charge} has already been refunded.`);
        const refund: StandInRefund = {
          id: `re_${randomBytes(12).toString('hex')}`,
          object: 'refund',
          amount: target.amount,
          currency: target.currency,
          payment_intent: target.id,
          status: 'succeeded',
        };
        target.refunded = refund.id;
        // This is the live object that failRefund changes later, while the key below keeps its own
        // copy with the status succeeded.
        refunds.set(refund.id, refund);
        // Stripe answers a repeated key with its first answer, whatever became of the refund since.
        if (key) byKey.set(key, { ...refund });
        return send(200, refund);
      }
      const m = /^\/v1\/payment_intents\/([A-Za-z0-9_]+)$/.exec(url.pathname);
      const pi = m ? intents.get(m[1]!) : undefined;
      if (m && !pi) return fail(404, `No such payment_intent: '${m[1]}'`);
      // Accepts both expand[] and expand[0] as the key.
      if (pi && req.method === 'GET') return send(200, view(pi, [...form].some(([k, v]) => /^expand\[\d*\]$/.test(k) && v === 'latest_charge')));
      if (pi && req.method === 'POST') {
        // Mirrors the rule that figures are fixed once payment has begun; after succeed an update
        // gets this 400.
        if (pi.status !== 'requires_payment_method') {
          return fail(400, `This PaymentIntent's amount could not be updated because it has a status of ${pi.status}.`);
        }
        // Fields absent from the form keep their values, so a partial update is possible.
        if (form.has('amount')) pi.amount = Number(form.get('amount'));
        if (form.has('currency')) pi.currency = String(form.get('currency'));
        metadataOf(form, pi.metadata);
        return send(200, view(pi, false));
      }
      return fail(404, 'Unrecognized request URL');
    });
  });
  // Port 0 lets the system pick a free port, so parallel runs do not collide. The number exists
  // only once listening has begun, hence the wait before address() is read.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    intents,
    refunds,
    requests,
    // Changes the stored intent directly and sends no webhook; a test that needs the event has to
    // deliver it itself. The new charge id and name appear at the next expanded lookup.
    succeed(id, billingName) {
      const pi = intents.get(id);
      if (!pi) throw new Error(`no intent ${id}`);
      pi.status = 'succeeded';
      pi.latest_charge = `ch_${randomBytes(8).toString('hex')}`;
      pi.payment_method = `pm_${randomBytes(8).toString('hex')}`;
      pi.billing_name = billingName;
    },
    failRefund(id, reason = 'expired_or_canceled_card') {
      const refund = refunds.get(id);
      if (!refund) throw new Error(`no refund ${id}`);
      refund.status = 'failed';
      refund.failure_reason = reason;
      const target = intents.get(refund.payment_intent);
      // Clears the mark only if it still names this refund. If refund A failed and B then went
      // through, failing A again leaves B's mark in place, and a third refund is still refused.
      if (target?.refunded === id) delete target.refunded;
      return refund;
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
