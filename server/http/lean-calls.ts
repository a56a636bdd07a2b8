// Money calls without Parse's generic dispatch. POST /parse/functions/<Name> of a money function,
// in the one form the app sends (application id, client key and session token in headers, a JSON
// body of plain values), is served here: Parse's own Auth finds the session (through the shared
// session cache, as Parse's middleware would), and the handler that defineFunction gave Parse
// runs. Any other form, and every failure to find the session, goes on to Parse untouched, which
// answers it as it always did; so what is refused, and with which code, stays Parse's to decide.
// See DEVELOPING.md, "Money calls".
import { createRequire } from 'node:module';
import express, { type NextFunction, type Request, type Response } from 'express';
import { MONEY_FUNCTIONS } from '../../contract/functions.js';
import { registeredFunction } from '../cloud/define.js';
import type { CloudRequest, ParseGlobal, ParseUser } from '../cloud/parse-global.js';
import { leanCalls } from './metrics.js';

const require = createRequire(import.meta.url);

interface ParseConfig {
  headers?: Record<string, string | string[] | undefined>;
  ip?: string;
  logLevels?: Record<string, string>;
}

// Parse Server's own pieces, so that sessions, keys and error answers have one implementation.
const Config = require('parse-server/lib/Config') as { get(appId: string, mount: string): ParseConfig | undefined };
const Auth = require('parse-server/lib/Auth') as {
  getAuthForSessionToken(o: { config: ParseConfig; sessionToken: string; installationId?: string }): Promise<{ user?: ParseUser }>;
};
const middlewares = require('parse-server/lib/middlewares') as {
  allowCrossDomain(appId: string): (req: Request, res: Response, next: () => void) => void;
  handleParseErrors(err: unknown, req: Request, res: Response, next: NextFunction): void;
};
const triggers = require('parse-server/lib/triggers') as { resolveError(err: unknown): unknown };
type ParseLogger = Record<string, (...args: unknown[]) => void> & { truncateLogMessage(s: string): string };
const parseLogModule = require('parse-server/lib/logger') as { logger: ParseLogger };
/** Parse's logger as the running server set it (read at each use: Parse replaces it when it starts). */
const parseLog = (): ParseLogger => parseLogModule.logger;

const FUNCTION_PATH = /^\/functions\/([A-Za-z]+)$/;

/** Headers that only Parse's dispatch understands: a request carrying any of them goes to Parse. */
const PARSE_ONLY_HEADERS = [
  'authorization',
  'x-parse-master-key',
  'x-parse-maintenance-key',
  'x-parse-javascript-key',
  'x-parse-windows-key',
  'x-parse-rest-api-key',
  'x-parse-cloud-context',
];

export interface LeanCallOptions {
  appId: string;
  /** The client key Parse requires; the lean route serves only requests that carry it. */
  clientKey: string | undefined;
  /** Parse's own limit on a body (its maxUploadSize, as given to Parse), so a body too large is refused alike. */
  maxBody: string;
}

/** A parameter Parse would decode first (a date, a pointer, a file): its call goes to Parse. */
function plainValues(body: Record<string, unknown>): boolean {
  for (const [key, value] of Object.entries(body)) {
    if (key.startsWith('_')) return false;
    if (value !== null && typeof value === 'object') return false;
  }
  return true;
}

/** The mount Parse keys its configuration by (its getMountForRequest). */
function mountOf(req: Request): string {
  const mountPath = req.originalUrl.slice(0, req.originalUrl.length - req.url.length);
  return `${req.protocol}://${req.get('host')}${mountPath}`;
}

/**
 * The lean route, mounted at /parse in front of Parse's app, behind the same rate limits and
 * answer filters.
 */
export function leanMoneyCalls(P: ParseGlobal, options: LeanCallOptions) {
  const money = new Set<string>(MONEY_FUNCTIONS);
  const crossDomain = middlewares.allowCrossDomain(options.appId);
  // The parser Parse uses, with Parse's limit: a body it would refuse is refused the same way.
  const readJson = express.json({ type: () => true, limit: options.maxBody });

  return async (req: Request, res: Response, next: NextFunction): Promise<void> => {
    const match = req.method === 'POST' ? FUNCTION_PATH.exec(req.path) : null;
    const name = match?.[1];
    const handler = name && money.has(name) ? registeredFunction(name) : undefined;
    const sessionToken = req.get('X-Parse-Session-Token');
    if (
      !handler ||
      !sessionToken ||
      req.get('X-Parse-Application-Id') !== options.appId ||
      (options.clientKey !== undefined && req.get('X-Parse-Client-Key') !== options.clientKey) ||
      !req.is('application/json') ||
      PARSE_ONLY_HEADERS.some((h) => req.headers[h] !== undefined) ||
      Object.keys(req.query ?? {}).length > 0
    ) {
      next();
      return;
    }
    const config = Config.get(options.appId, mountOf(req));
    if (!config) {
      next();
      return;
    }
    // Parse's handlers read the request's configuration for logging and errors.
    (req as Request & { config?: ParseConfig }).config = config;
    try {
      await new Promise<void>((resolve, reject) => readJson(req, res, (err?: unknown) => (err ? reject(err) : resolve())));
    } catch (err) {
      // A body Parse's parser refuses: answered as Parse answers it.
      crossDomain(req, res, () => undefined);
      middlewares.handleParseErrors(err, req, res, next);
      return;
    }
    const body = req.body as unknown;
    // The body is read; Parse's parsers see that and keep it as it is.
    if (!body || typeof body !== 'object' || Array.isArray(body) || !plainValues(body as Record<string, unknown>)) {
      leanCalls.inc({ outcome: 'parse' });
      next();
      return;
    }
    const installationId = req.get('X-Parse-Installation-Id');
    let user: ParseUser | undefined;
    try {
      user = (await Auth.getAuthForSessionToken({ config, sessionToken, installationId })).user;
    } catch {
      // A session Parse does not accept: Parse finds that again and answers it.
    }
    if (!user) {
      leanCalls.inc({ outcome: 'parse' });
      next();
      return;
    }
    leanCalls.inc({ outcome: 'lean' });
    crossDomain(req, res, () => undefined);
    config.headers = req.headers;
    config.ip = req.ip;
    const request: CloudRequest & Record<string, unknown> = {
      params: { ...(body as Record<string, unknown>) },
      user,
      master: false,
      ip: req.ip ?? '',
      headers: req.headers as Record<string, string | undefined>,
      installationId,
      functionName: name,
      config,
    };
    // Logged as Parse's function router logs a call, so both ways leave the same lines (the text
    // is made only for a level that keeps it).
    const logged = (level: string | undefined, text: () => string, meta: Record<string, unknown>) => {
      if (level && level !== 'silent') parseLog()[level]?.(text(), { functionName: name, params: request.params, user: user.id, ...meta });
    };
    const clip = (v: unknown) => parseLog().truncateLogMessage(JSON.stringify(v));
    try {
      const result = (P as unknown as { _encode(v: unknown): unknown })._encode(await handler(request));
      logged(config.logLevels?.cloudFunctionSuccess, () => `Ran cloud function ${name} for user ${user.id} with:\n  Input: ${clip(request.params)}\n  Result: ${clip(result)}`, {});
      res.status(200).json({ result });
    } catch (err) {
      const error = triggers.resolveError(err);
      logged(config.logLevels?.cloudFunctionError, () => `Failed running cloud function ${name} for user ${user.id} with:\n  Input: ${clip(request.params)}\n  Error: ${JSON.stringify(error)}`, { error });
      middlewares.handleParseErrors(error, req, res, next);
    }
  };
}
