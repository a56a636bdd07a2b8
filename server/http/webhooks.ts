// The card processor's webhook (raw body, signature checked before anything is read) and, with the
// local processor, its confirmation endpoint.
import express, { type Router } from 'express';
import { CARD_WEBHOOK_PATH } from '../../contract/funding.js';
import { WebhookRejected } from '../adapters/card.js';
import { cardProcessor } from '../adapters/card-processor.js';
import { LocalCardProcessor } from '../adapters/card-local.js';
import { settleIntent, type FundingDeps } from '../cloud/funding/service.js';
import { applyRefundEvent } from '../cloud/ops/held.js';
import { log } from '../log.js';

/**
 * The status tells the processor what to do next: a 200 closes the event, while a 503 or 500
 * leaves it to be sent again. Work that failed must therefore not be answered with a 200.
 */
export function cardRoutes(deps: FundingDeps): Router {
  const processor = cardProcessor(deps.settings.funding, deps.db);
  const router = express.Router();

  // Takes any content type as raw bytes, because a signature covers the exact bytes sent and
  // parsed JSON written out again may differ.
  router.post(CARD_WEBHOOK_PATH, express.raw({ type: () => true, limit: '512kb' }), async (req, res) => {
    // Without a body the parser leaves no Buffer here; an empty one lets verifyEvent decide on
    // that case as well.
    const body = Buffer.isBuffer(req.body) ? req.body : Buffer.alloc(0);
    let event;
    try {
      event = processor.verifyEvent(body, req.headers);
    } catch (err) {
      // Only a rejected event is the sender's fault and gets a 400; any other error is rethrown.
      if (err instanceof WebhookRejected) {
        res.status(400).json({ error: 'The event could not be verified.' });
        return;
      }
      throw err;
    }
    // Refund events finish inside this branch, so one without an intentId is still applied.
    if (event.refund) {
      const refund = event.refund;
      try {
        const outcome = await applyRefundEvent(deps, { ...event, refund });
        if (outcome === 'retry') {
          log().info({ event: event.id, refund: refund.id }, 'card refund event before its refund was recorded: asked to send it again');
          res.status(503).json({ error: 'The refund is not recorded yet; send the event again later.' });
          return;
        }
        res.json({ received: true, outcome });
      } catch (err) {
        log().error({ err, event: event.id }, 'card refund event could not be applied');
        res.status(500).json({ error: 'The event could not be processed now.' });
      }
      return;
    }
    // Signed events about anything but an intent are acknowledged and left alone.
    if (!event.intentId) {
      res.json({ received: true });
      return;
    }
    try {
      const outcome = await settleIntent(deps, event.intentId);
      if (outcome === 'unknown') {
        res.status(400).json({ error: 'The event names no payment of ours.' });
        return;
      }
      res.json({ received: true, outcome });
    } catch (err) {
      // The processor sends it again later.
      log().error({ err, event: event.id }, 'card event could not be settled');
      res.status(500).json({ error: 'The event could not be processed now.' });
    }
  });

  // The confirmation routes exist only while the local processor is in use.
  if (processor instanceof LocalCardProcessor) router.use(processor.router());
  return router;
}
