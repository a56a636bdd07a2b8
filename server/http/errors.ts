// The last handlers of the server: whatever went wrong, the answer is JSON that names no file,
// line or internal message.
import type { NextFunction, Request, Response } from 'express';
import { MONEY_FUNCTIONS } from '../../contract/functions.js';
import { OUTCOME_UNKNOWN_TEXT, ResponseCode } from '../../contract/codes.js';
import { log } from '../log.js';

export function notFound(_req: Request, res: Response): void {
  res.status(404).json({ error: { code: 'not_found', message: 'Nothing is here.' } });
}

const KNOWN: Record<string, [number, string, string]> = {
  'entity.parse.failed': [400, 'bad_request', 'The request body is not valid JSON.'],
  'entity.too.large': [413, 'too_large', 'The request body is too large.'],
  'encoding.unsupported': [415, 'unsupported', 'The request body has an encoding this server does not read.'],
  'charset.unsupported': [415, 'unsupported', 'The request body has a character set this server does not read.'],
  'request.aborted': [400, 'bad_request', 'The request was not received whole.'],
  'request.size.invalid': [400, 'bad_request', 'The request body does not match its stated length.'],
};

export function finalErrors(err: unknown, _req: Request, res: Response, _next: NextFunction): void {
  const type = (err as { type?: string })?.type;
  const known = type ? KNOWN[type] : undefined;
  if (known) log().info({ type }, 'a request was refused before it was read');
  else log().error({ err }, 'a request failed');
  if (res.headersSent) {
    res.destroy();
    return;
  }
  const [status, code, message] = known ?? [500, 'server_error', 'Something went wrong on our side. Please try again.'];
  res.status(status).json({ error: { code, message } });
}

const INTERNAL = { code: 1, error: 'Internal server error.' };

// Parse answers a failure of its own code with the bare JavaScript message (inside a batch, or for
// a body it could not read); one without a Parse error code names internals, so it is replaced.
function cleanParseError(body: unknown): unknown {
  if (!body || typeof body !== 'object' || Array.isArray(body)) return body;
  const b = body as { code?: unknown; error?: unknown };
  if (b.error === undefined) return body;
  if (typeof b.code === 'number' && typeof b.error === 'string') return body;
  if (b.error && typeof b.error === 'object') return { ...b, error: cleanParseError(b.error) };
  return INTERNAL;
}

const MONEY_PATH = new RegExp(`^/functions/(${MONEY_FUNCTIONS.join('|')})/?$`);

// A money call that Parse itself could not serve (its session look-up failed while the database
// was away) may or may not have run: it answers as the function would, "outcome unknown".
const OUTCOME_UNKNOWN = {
  code: 141,
  error: JSON.stringify({ response_code: ResponseCode.OUTCOME_UNKNOWN, response_text: OUTCOME_UNKNOWN_TEXT }),
};

export function parseAnswers(req: Request, res: Response, next: NextFunction): void {
  const json = res.json.bind(res);
  const money = req.method === 'POST' && MONEY_PATH.test(req.path);
  res.json = (body: unknown) => {
    if (money && res.statusCode >= 500) return json(OUTCOME_UNKNOWN);
    const clean = Array.isArray(body) ? body.map(cleanParseError) : cleanParseError(body);
    if (clean !== body) log().warn('a Parse answer named an internal error; it was replaced');
    return json(clean);
  };
  next();
}
