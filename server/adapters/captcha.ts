// CAPTCHA: reCAPTCHA checked with its secret when the keys are set; otherwise a local widget whose
// tokens this server signs and checks itself. Reuse of a token is refused by the caller, which
// records every token it accepts.
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Settings } from '../settings.js';

export type CaptchaVerdict = 'ok' | 'invalid' | 'unavailable';

export interface CaptchaVerifier {
  readonly kind: 'recaptcha' | 'local';
  verify(token: string, ip: string): Promise<CaptchaVerdict>;
}

const RECAPTCHA_VERIFY_URL = 'https://www.google.com/recaptcha/api/siteverify';

export class Recaptcha implements CaptchaVerifier {
  readonly kind = 'recaptcha';

  constructor(
    private readonly secret: string,
    private readonly verifyUrl = RECAPTCHA_VERIFY_URL,
    private readonly timeoutMs = 10_000,
  ) {}

  async verify(token: string, ip: string): Promise<CaptchaVerdict> {
    if (!token || token.length > 4096) return 'invalid';
    let res: Response;
    try {
      res = await fetch(this.verifyUrl, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ secret: this.secret, response: token, remoteip: ip }),
        signal: AbortSignal.timeout(this.timeoutMs),
      });
    } catch {
      return 'unavailable';
    }
    if (!res.ok) return 'unavailable';
    const body = (await res.json().catch(() => ({}))) as { success?: unknown };
    return body.success === true ? 'ok' : 'invalid';
  }
}

/** Tokens are "<expiry ms>.<nonce>.<signature>", signed with a key only this service holds. */
export class LocalCaptcha implements CaptchaVerifier {
  readonly kind = 'local';

  constructor(
    private readonly key: Buffer,
    readonly lifetimeMs = 2 * 60 * 1000,
    private readonly now: () => number = Date.now,
  ) {}

  private sign(body: string): string {
    return createHmac('sha256', this.key).update(body).digest('base64url');
  }

  issue(): { token: string; expiresIn: number } {
    const body = `${this.now() + this.lifetimeMs}.${randomBytes(16).toString('hex')}`;
    return { token: `${body}.${this.sign(body)}`, expiresIn: Math.round(this.lifetimeMs / 1000) };
  }

  async verify(token: string): Promise<CaptchaVerdict> {
    const m = /^(\d{13})\.([0-9a-f]{32})\.([A-Za-z0-9_-]{43})$/.exec(token ?? '');
    if (!m) return 'invalid';
    const body = `${m[1]}.${m[2]}`;
    const want = Buffer.from(this.sign(body));
    const got = Buffer.from(m[3]!);
    if (want.length !== got.length || !timingSafeEqual(want, got)) return 'invalid';
    const expiry = Number(m[1]);
    const t = this.now();
    return expiry > t && expiry <= t + this.lifetimeMs ? 'ok' : 'invalid';
  }
}

export function createCaptcha(settings: Settings): CaptchaVerifier {
  const { secret } = settings.onboarding.recaptcha;
  if (secret) return new Recaptcha(secret);
  if (settings.mode === 'production') {
    throw new Error('RECAPTCHA_SECRET and RECAPTCHA_SITE_KEY must be set in production: the local CAPTCHA is a stand-in');
  }
  // Derived from the master key so that every process of one deployment accepts the same tokens.
  return new LocalCaptcha(createHash('sha256').update(`local-captcha:${settings.masterKey}`).digest());
}

/** What is stored of a used token: its hash, never the token. */
export function captchaTokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}
