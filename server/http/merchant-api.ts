// The merchant REST API: a third-party application reads the account, its transactions and its
// events, and manages its webhook endpoints, with the account's API key (Authorization: Bearer <key>).
import express, { type NextFunction, type Request, type Response } from 'express';
import type pg from 'pg';
import * as v from 'valibot';
import {
  AccountAnswerSchema,
  CreatedEndpointAnswerSchema,
  CreateEndpointBodySchema,
  DeletedEndpointAnswerSchema,
  EndpointListAnswerSchema,
  EventPageAnswerSchema,
  EventsQuerySchema,
  TransactionPageAnswerSchema,
  TransactionsQuerySchema,
} from '../../contract/merchant-api.js';
import { SUSPENDED_STATUS } from '../../contract/codes.js';
import { userOfApiKey, hashApiKey } from '../cloud/account/api-key.js';
import { Refusal } from '../cloud/define.js';
import { pageQuery } from '../cloud/history/functions.js';
import { readPage, transactionPage } from '../cloud/history/service.js';
import type { ParseGlobal } from '../cloud/parse-global.js';
import type { Ledger } from '../ledger/ledger.js';
import { toDollars } from '../ledger/money.js';
import { limitsOf } from '../cloud/wallet/service.js';
import type { Settings } from '../settings.js';
import { openApiDocument } from './merchant-openapi.js';
import type { RateLimits } from './rate-limit.js';
import { log } from '../log.js';
import { LedgerRefusal } from '../ledger/ledger.js';
import { createEndpoint, deleteEndpoint, listEndpoints } from '../webhooks/endpoints.js';
import { EVENTS_PAGE_MAX, eventsAfter } from '../webhooks/events.js';

/**
 * What the router needs from the running server. The whole object is also handed to limitsOf, so a
 * field that looks unused in the routes may be needed there.
 */
export interface MerchantApiDeps {
  db: pg.Pool;
  /** A read replica for transaction pages; the primary database when none is set. */
  readDb?: pg.Pool;
  ledger: Ledger;
  settings: Settings;
  P: ParseGlobal;
  /**
   * Hands out the two counters of this router by name, one per presented key and one per client
   * address.
   */
  limits: RateLimits;
}

/** Unknown or malformed keys one client address may present per window before it must wait. */
export const API_KEY_FAILURES_PER_ADDRESS = 20;
/**
 * 15 minutes; a blocked address is told to wait this long, as Retry-After: 900.
 */
const API_KEY_FAILURE_WINDOW_MS = 15 * 60 * 1000;

/**
 * What a request has proven once its key is accepted. It holds the user only; routes that need the
 * wallet look it up with walletOf.
 */
interface Authed {
  userId: string;
}

/**
 * Thrown by route code to end a request with a chosen status. handle turns it into the JSON error,
 * and since its message goes to the merchant as it is, it has to be written for them.
 */
class ApiError extends Error {
  constructor(
    public readonly status: number,
    public readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Every error of this API goes out through here, which keeps them in the one shape the OpenAPI
 * document promises.
 */
function sendError(res: Response, status: number, code: string, message: string): void {
  res.status(status).json({ error: { code, message } });
}

/** The request part read through its schema; a refusal names the field (the schema's own text). */
function read<S extends v.GenericSchema>(schema: S, input: unknown): v.InferOutput<S> {
  // A missing body or query is read as an empty object, so the refusal names the missing field
  // instead of complaining about the input as a whole.
  const parsed = v.safeParse(schema, input ?? {});
  if (parsed.success) return parsed.output;
  // Only the first problem is reported; a merchant with two wrong fields learns of the second
  // after mending the first.
  const issue = parsed.issues[0];
  const field = issue.path?.map((p) => String(p.key)).join('.');
  // The field is put in front unless the message already mentions it: for url, "must be text"
  // becomes "url: must be text", while "url must be text" stays as it is.
  throw new ApiError(400, 'bad_request', field && !issue.message.includes(field) ? `${field}: ${issue.message}` : issue.message);
}

/**
 * Sends an answer after checking it against its schema, the one the OpenAPI document shows. A
 * mismatch is our fault: locally (development and the tests) it fails the request so it is seen
 * at once; elsewhere it is logged and the answer still goes out, as merchants rely on it.
 */
function answer<S extends v.GenericSchema>(res: Response, schema: S, body: v.InferInput<S>, local: boolean, status = 200): void {
  const checked = v.safeParse(schema, body);
  if (!checked.success) {
    const where = (checked.issues[0].path ?? []).map((p) => String(p.key)).join('.');
    if (local) throw new Error(`the answer does not match its schema at ${where || 'the top'}: ${checked.issues[0].message}`);
    log().error({ field: where, problem: checked.issues[0].message }, 'merchant API answer does not match its schema');
  }
  // Sends the body as given, not the parsed copy, so the check cannot change what the merchant
  // receives.
  res.status(status).json(body);
}

/**
 * Express tries handlers in the order they are added, and this function depends on that: the cache
 * header first, then the routes, then the 405 answers for known paths, then the 404, and the error
 * handler last. A route added after the 404 would not be reached.
 */
export function merchantApi(deps: MerchantApiDeps): express.Router {
  const router = express.Router();
  // Decides two things below: whether an answer that misses its schema fails the request, and
  // which rules createEndpoint applies to an address.
  const local = deps.settings.mode === 'local';
  const limiter = deps.limits.limit('api:key', deps.settings.apiRateLimit.count, deps.settings.apiRateLimit.windowMs);
  // Rounded up to whole seconds, as the header takes no fractions: a window of 1500 ms gives 2.
  const retryAfter = String(Math.ceil(deps.settings.apiRateLimit.windowMs / 1000));
  // Guessing keys from one address is slowed down whichever keys it tries.
  const failures = deps.limits.limit('api:failures', API_KEY_FAILURES_PER_ADDRESS, API_KEY_FAILURE_WINDOW_MS);
  const refuseGuessing = (res: Response, seconds: number) => {
    res.setHeader('Retry-After', String(seconds));
    sendError(res, 429, 'rate_limited', 'Too many requests with keys that are not valid. Please wait and try again.');
  };
  // Counts the failure against the client address before answering. It returns undefined so that
  // authenticate can return its result directly, meaning that the response has been sent.
  const unauthorized = async (req: Request, res: Response, message: string, challenge: string) => {
    await failures.consume(req.ip ?? '');
    res.setHeader('WWW-Authenticate', challenge);
    sendError(res, 401, 'unauthorized', message);
    return undefined;
  };

  // Set before any route runs, so errors carry it as well as account data.
  router.use((_req, res, next) => {
    res.setHeader('Cache-Control', 'no-store');
    next();
  });

  // Not wrapped in handle, so it needs no key and uses up no request of either limit.
  router.get('/openapi.json', (_req, res) => {
    res.json(openApiDocument(deps.settings.publicUrl));
  });

  // Returns the user, or undefined after it has already answered. The checks run from cheap to
  // costly: blocked address, form of the header, requests of this key, key lookup, then the user
  // and its status.
  const authenticate = async (req: Request, res: Response): Promise<Authed | undefined> => {
    // Comes before the header is read, so an address with too many failures waits whichever key it
    // presents next.
    if (await failures.blocked(req.ip ?? '')) {
      refuseGuessing(res, Math.ceil(API_KEY_FAILURE_WINDOW_MS / 1000));
      return undefined;
    }
    const header = req.get('authorization') ?? '';
    // The scheme may be in any case and the key is one run of characters without spaces: "bearer
    // abc" is accepted, "Bearer a b" is not.
    const m = /^Bearer\s+(\S+)\s*$/i.exec(header);
    if (!m) return unauthorized(req, res, 'Send your API key as "Authorization: Bearer <key>".', 'Bearer');
    const key = m[1]!;
    // Counted per presented key, before the lookup, so a flood of one key never reaches the database.
    if (!(await limiter.take(hashApiKey(key)))) {
      res.setHeader('Retry-After', retryAfter);
      sendError(res, 429, 'rate_limited', 'Too many requests with this key. Please wait and try again.');
      return undefined;
    }
    const userId = await userOfApiKey(deps.db, key);
    if (!userId) {
      return unauthorized(req, res, 'This API key is not valid. It may have been replaced by a new one.', 'Bearer error="invalid_token"');
    }
    // The request has no user session, only a key, so the user is read with the master key. A user
    // that is not found makes get reject, which the catch turns into the 401 below.
    const user = await new deps.P.Query(deps.P.User).get(userId, { useMasterKey: true }).catch(() => undefined);
    if (!user) {
      sendError(res, 401, 'unauthorized', 'This API key is not valid.');
      return undefined;
    }
    // Checked last, so only someone holding a working key is told that the account is suspended.
    if (user.get('status') === SUSPENDED_STATUS) {
      sendError(res, 403, 'suspended', 'This account is suspended. Please contact support.');
      return undefined;
    }
    return { userId };
  };

  // Wraps each route that needs a key, so authentication and the translation of errors are written
  // once. A new route left outside it would run without a key check.
  const handle =
    (fn: (req: Request, res: Response, who: Authed) => Promise<void>) =>
    async (req: Request, res: Response, next: NextFunction): Promise<void> => {
      try {
        const who = await authenticate(req, res);
        // Without a user the response has already been sent, and running the route would try to
        // send a second one.
        if (who) await fn(req, res, who);
      } catch (err) {
        if (err instanceof ApiError) return sendError(res, err.status, err.code, err.message);
        // Refusals from the app's own functions and from the ledger carry text meant for the user,
        // so they become 400 with that text.
        if (err instanceof Refusal) return sendError(res, 400, 'bad_request', err.responseText);
        if (err instanceof LedgerRefusal) return sendError(res, 400, 'bad_request', err.message);
        // Whatever is not a known refusal goes to the error handler at the end, which logs it and
        // answers 500.
        next(err);
      }
    };

  // A user can hold a key before a wallet exists, so each account route goes through here and
  // answers 404 in that case instead of failing on a missing wallet.
  const walletOf = async (userId: string) => {
    const wallet = await deps.ledger.accountByUser(userId);
    if (!wallet) throw new ApiError(404, 'not_found', 'This account has no wallet yet. Open the app once to create it.');
    return wallet;
  };

  router.get(
    '/account',
    handle(async (_req, res, who) => {
      const wallet = await walletOf(who.userId);
      // The usage read here feeds the spendable amount on the next line, so the limits and the
      // available balance in one answer rest on the same figures.
      const { usage, limits } = await limitsOf(deps, wallet);
      const available = deps.ledger.policy.spendable(wallet, usage);
      const body = {
        username: wallet.username!,
        name: wallet.display_name,
        currency: 'XCD' as const,
        balance: toDollars(wallet.balance),
        available_balance: toDollars(available),
        limits,
      };
      answer(res, AccountAnswerSchema, body, local);
    }),
  );

  router.get(
    '/transactions',
    handle(async (req, res, who) => {
      const q = read(TransactionsQuerySchema, req.query);
      // The parameters are checked before the wallet is looked up, so a bad query costs no ledger
      // read. Without a page the first one, 0, is meant.
      const query = pageQuery(
        { page: readPage(q.page ?? 0), startDate: q.start_date, endDate: q.end_date, cursor: q.cursor },
        deps.settings.localUtcOffset,
      );
      const wallet = await walletOf(who.userId);
      // The wallet comes from the ledger but the rows may come from a replica, which can trail the
      // primary for a moment, so a transaction just made may not be listed yet.
      const p = await transactionPage(deps.readDb ?? deps.db, wallet.id, query, deps.settings.historyPageSize);
      answer(res, TransactionPageAnswerSchema, { page: p.page, page_size: p.page_size, next_cursor: p.next_cursor, transactions: p.transactions }, local);
    }),
  );

  router.get(
    '/events',
    handle(async (req, res, who) => {
      const q = read(EventsQuerySchema, req.query);
      // The query gives text, hence the conversion; leaving limit out asks for the largest page.
      const limit = q.limit === undefined ? EVENTS_PAGE_MAX : Number(q.limit);
      if (limit < 1 || limit > EVENTS_PAGE_MAX) {
        throw new ApiError(400, 'bad_request', `The query parameter limit must be a whole number from 1 to ${EVENTS_PAGE_MAX}.`);
      }
      const wallet = await walletOf(who.userId);
      // Reads the primary database, unlike the transaction pages.
      answer(res, EventPageAnswerSchema, await eventsAfter(deps.db, wallet.id, q.after, limit), local);
    }),
  );

  router.get(
    '/webhook_endpoints',
    handle(async (_req, res, who) => {
      const wallet = await walletOf(who.userId);
      answer(res, EndpointListAnswerSchema, { endpoints: await listEndpoints(deps.db, wallet.id) }, local);
    }),
  );

  // Only this route takes a body, so the JSON parser is set here and not for the whole router. It
  // has to come before handle, because read needs the parsed body.
  router.post(
    '/webhook_endpoints',
    express.json({ limit: '8kb' }),
    handle(async (req, res, who) => {
      const { url } = read(CreateEndpointBodySchema, req.body);
      const wallet = await walletOf(who.userId);
      const made = await createEndpoint(deps.db, wallet.id, url, { local, secretKey: deps.settings.webhooks.secretKey });
      answer(res, CreatedEndpointAnswerSchema, made, local, 201);
    }),
  );

  router.delete(
    '/webhook_endpoints/:id',
    handle(async (req, res, who) => {
      const wallet = await walletOf(who.userId);
      const id = String(req.params.id);
      try {
        await deleteEndpoint(deps.db, wallet.id, id);
      } catch (err) {
        // Translated here because handle would turn the same refusal into a 400, while the
        // document promises 404 for an endpoint this account does not have.
        if (err instanceof LedgerRefusal) throw new ApiError(404, 'not_found', err.message);
        throw err;
      }
      answer(res, DeletedEndpointAnswerSchema, { deleted: true, id }, local);
    }),
  );

  // Anything else on a known path is refused, anything unknown is not found.
  router.all(['/account', '/transactions', '/events', '/openapi.json'], (_req, res) => {
    // HEAD is listed because Express answers it from the GET routes.
    res.setHeader('Allow', 'GET, HEAD');
    sendError(res, 405, 'method_not_allowed', 'Use GET on this path.');
  });
  // Apart from the list above because this path also takes POST, and the Allow header has to say
  // so.
  router.all('/webhook_endpoints', (_req, res) => {
    res.setHeader('Allow', 'GET, HEAD, POST');
    sendError(res, 405, 'method_not_allowed', 'Use GET or POST on this path.');
  });
  // Has no path, so it catches whatever the handlers above left unanswered.
  router.use((_req, res) => sendError(res, 404, 'not_found', 'No such API path. See /api/v1/openapi.json.'));
  // Express recognises an error handler by its four parameters, so _next has to stay although it
  // is not used. The details go to the log, and the merchant gets only a general text.
  router.use((err: Error, _req: Request, res: Response, _next: NextFunction) => {
    log().error({ err }, 'merchant API failed');
    sendError(res, 500, 'server_error', 'Something went wrong on our side. Please try again.');
  });
  return router;
}
