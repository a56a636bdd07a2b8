// The one card processor of a deployment: Stripe when its keys are set, otherwise the local one.
import type pg from 'pg';
import type { FundingSettings } from '../funding-settings.js';
import type { CardProcessor } from './card.js';
import { LocalCardProcessor } from './card-local.js';
import { StripeCardProcessor } from './card-stripe.js';

const processors = new WeakMap<FundingSettings, CardProcessor>();

/** The one processor for these settings (Cloud functions and webhooks share it). */
export function cardProcessor(settings: FundingSettings, db: pg.Pool): CardProcessor {
  let p = processors.get(settings);
  if (!p) {
    p = settings.stripe.secretKey ? new StripeCardProcessor(settings.stripe) : new LocalCardProcessor(db, settings);
    processors.set(settings, p);
  }
  return p;
}
