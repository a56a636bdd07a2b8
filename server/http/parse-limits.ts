// Parse Server's password checks and reset requests, limited per client address across every
// process through the shared counters (Parse's own limiter counts per process).
import express, { type NextFunction, type Request, type Response } from 'express';
import type { Settings } from '../settings.js';
import { log } from '../log.js';
import type { RateLimits } from './rate-limit.js';

interface Rule {
  paths: RegExp;
  limitName: string;
  count: number;
  windowMs: number;
  message: string;
}

function rules(settings: Settings): Rule[] {
  const login = 'Too many login attempts. Please wait a few minutes and try again.';
  return [
    { paths: /^\/(parse\/)?(login|verifyPassword|challenge)\/?$/i, limitName: 'parse:login', ...settings.loginRateLimit, message: login },
    {
      paths: /^\/(parse\/)?requestPasswordReset\/?$/i,
      limitName: 'parse:password-reset',
      count: 10,
      windowMs: 60 * 60 * 1000,
      message: 'Too many password reset requests. Please wait and try again.',
    },
  ];
}

const TOO_MANY = 155; // Parse's "request limit exceeded" code

export function parseRateLimits(settings: Settings, limits: RateLimits) {
  const active = rules(settings).map((r) => ({ ...r, limit: limits.limit(r.limitName, r.count, r.windowMs) }));
  // A batch is read here so that the calls inside it count too; Parse then takes the parsed body,
  // up to the size Parse itself accepts.
  const readBatch = express.json({ type: () => true, limit: settings.selling.photos.maxRequestBytes });

  const check = async (req: Request, res: Response, paths: string[]): Promise<boolean> => {
    for (const path of paths) {
      const rule = active.find((r) => r.paths.test(path));
      if (!rule) continue;
      const { allowed, retryAfterSeconds } = await rule.limit.consume(req.ip ?? '');
      if (!allowed) {
        log().info({ limit: rule.limitName }, 'request refused by a rate limit');
        res.setHeader('Retry-After', String(retryAfterSeconds));
        res.status(429).json({ code: TOO_MANY, error: rule.message });
        return false;
      }
    }
    return true;
  };

  return async (req: Request, res: Response, next: NextFunction): Promise<void> => {
    try {
      if (req.method === 'POST' && /^\/batch\/?$/i.test(req.path)) {
        await new Promise<void>((resolve, reject) => readBatch(req, res, (err?: unknown) => (err ? reject(err) : resolve())));
        const requests = (req.body as { requests?: unknown })?.requests;
        const paths = Array.isArray(requests)
          ? requests.map((r) => (r && typeof r === 'object' ? String((r as { path?: unknown }).path ?? '') : ''))
          : [];
        if (await check(req, res, paths)) next();
        return;
      }
      if (await check(req, res, [req.path])) next();
    } catch (err) {
      next(err);
    }
  };
}
