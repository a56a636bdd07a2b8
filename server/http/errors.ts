// The last handlers of the server: whatever went wrong, the answer is JSON that names no file,
// line or internal message.
import type { NextFunction, Request, Response } from 'express';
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
