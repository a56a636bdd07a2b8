// The payment result page: a paid link lands here with its outcome and is sent on to the app's
// thank-you page; the check tells that page whether the outcome is ours and where to forward.
// In local mode a stand-in merchant page shows what a merchant would receive.
import express, { type Router } from 'express';
import {
  RESULT_CHECK_PATH,
  RESULT_PAGE_PATH,
  RESULT_PAGE_QUERY_KEY,
  THANK_YOU_ROUTE,
  type ResultCheck,
} from '../../contract/funding.js';
import type { Settings } from '../settings.js';
import { decodeOutcome, forwardAddress, rawQueryValue } from '../cloud/paylink/outcome.js';

export const DEMO_MERCHANT_PATH = '/merchant-demo';

const OUTCOME_CHARS = /^[A-Za-z0-9%+/=_-]*$/;

function escapeText(value: unknown): string {
  return String(value ?? '').replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`);
}

export function resultPageRoutes(settings: Settings): Router {
  const router = express.Router();
  const secret = settings.funding.resultSigningSecret;

  router.get(RESULT_PAGE_PATH, (req, res) => {
    const raw = rawQueryValue(req.originalUrl, RESULT_PAGE_QUERY_KEY);
    // The value travels on unchanged; anything that is not an encoded outcome is dropped.
    const query = raw && OUTCOME_CHARS.test(raw) ? `?${RESULT_PAGE_QUERY_KEY}=${raw}` : '';
    res.set('Cache-Control', 'no-store').redirect(302, `/#${THANK_YOU_ROUTE}${query}`);
  });

  router.get(RESULT_CHECK_PATH, (req, res) => {
    const answer: ResultCheck = forwardAddress(rawQueryValue(req.originalUrl, RESULT_PAGE_QUERY_KEY), secret);
    res.set('Cache-Control', 'no-store').json(answer);
  });

  if (settings.mode === 'local') {
    router.get(DEMO_MERCHANT_PATH, (req, res) => {
      const raw = rawQueryValue(req.originalUrl, 'res') ?? '';
      const outcome = decodeOutcome(raw) as Record<string, unknown> | null;
      const rows = outcome
        ? Object.entries(outcome)
            .map(([k, v]) => `<tr><th>${escapeText(k)}</th><td>${escapeText(typeof v === 'string' ? v : JSON.stringify(v))}</td></tr>`)
            .join('')
        : '';
      res.type('html').send(`<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Demo Store</title></head>
<body><h1>Demo Store</h1><p>This stand-in merchant page shows what a payment link hands over.</p>
<p>res: <code id="res">${escapeText(raw)}</code></p><table id="outcome">${rows}</table></body></html>`);
    });
  }
  return router;
}
