// The account pages of system/ (new password, invalid link, reset done, address verified), which
// Parse Server redirects to as its custom pages. Only these files are served; the settings they
// need are written into them as escaped attribute values.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Router } from 'express';
import type { Settings } from '../../settings.js';

const SYSTEM_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..', 'system');
export const PAGES_PATH = '/system';

const FILES: Record<string, string> = {
  'choose_password.html': 'text/html; charset=utf-8',
  'invalid_link.html': 'text/html; charset=utf-8',
  'password_reset_success.html': 'text/html; charset=utf-8',
  'verify_email_success.html': 'text/html; charset=utf-8',
  'choose_password.js': 'text/javascript; charset=utf-8',
  'pages.css': 'text/css; charset=utf-8',
};

function escapeAttribute(value: string): string {
  return value.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** The addresses Parse Server sends users to, as its `pages.customUrls`. */
export function accountPageUrls(settings: Settings) {
  const at = (file: string) => `${settings.publicUrl}${PAGES_PATH}/${file}`;
  return {
    passwordReset: at('choose_password.html'),
    passwordResetSuccess: at('password_reset_success.html'),
    passwordResetLinkInvalid: at('invalid_link.html'),
    emailVerificationSuccess: at('verify_email_success.html'),
    emailVerificationLinkInvalid: at('invalid_link.html'),
    emailVerificationLinkExpired: at('invalid_link.html'),
  };
}

export function accountPages(settings: Settings): Router {
  const values: Record<string, string> = {
    '%PARSE_MOUNT%': escapeAttribute(`${settings.publicUrl}/parse`),
    '%APP_URL%': escapeAttribute(/^https?:\/\//i.test(settings.onboarding.appUrl) ? settings.onboarding.appUrl : '/'),
  };
  const pages = new Map<string, { type: string; body: string }>();
  for (const [file, type] of Object.entries(FILES)) {
    let body = readFileSync(path.join(SYSTEM_DIR, file), 'utf8');
    if (file.endsWith('.html')) body = body.replace(/%PARSE_MOUNT%|%APP_URL%/g, (k) => values[k]!);
    pages.set(file, { type, body });
    if (file.endsWith('.html')) pages.set(file.slice(0, -'.html'.length), { type, body });
  }

  const router = Router();
  router.get('/:file', (req, res, next) => {
    const page = pages.get(req.params.file);
    if (!page) return next();
    res.setHeader('Content-Type', page.type);
    res.setHeader('Cache-Control', 'no-cache');
    // The new-password page carries a reset token in its address; it must not leak onwards.
    res.setHeader('Referrer-Policy', 'no-referrer');
    res.send(page.body);
  });
  return router;
}
