-- A card refund is not over when the processor first answers: a pending one ends later, and even a
-- succeeded one can fail days after (a closed or replaced card). Each attempt keeps its refund, so
-- the processor's later word about it can be matched to the attempt it belongs to; only the
-- intent's current attempt may still move the payment.
ALTER TABLE tandora.card_refunds ADD COLUMN attempt integer;
UPDATE tandora.card_refunds r SET attempt = i.refund_attempt FROM tandora.card_intents i WHERE i.intent_id = r.intent_id;
ALTER TABLE tandora.card_refunds ALTER COLUMN attempt SET NOT NULL;
ALTER TABLE tandora.card_refunds DROP CONSTRAINT card_refunds_pkey;
ALTER TABLE tandora.card_refunds ADD PRIMARY KEY (intent_id, attempt);
-- The processor's time (event `created`, seconds) of the last status taken from an event; NULL
-- while the status is the one its refund call answered. An older event changes nothing.
ALTER TABLE tandora.card_refunds ADD COLUMN event_at bigint;
ALTER TABLE tandora.card_refunds ADD COLUMN failure_reason text NOT NULL DEFAULT '';
ALTER TABLE tandora.card_refunds ADD COLUMN updated_at timestamptz NOT NULL DEFAULT now();

-- The local processor: a failed refund gives the charge back to refund, so an intent may have
-- several refunds, of which at most one has not failed.
ALTER TABLE tandora.local_card_refunds DROP CONSTRAINT local_card_refunds_intent_id_key;
CREATE UNIQUE INDEX local_card_refunds_live ON tandora.local_card_refunds (intent_id) WHERE status NOT IN ('failed', 'canceled');
CREATE INDEX local_card_refunds_intent ON tandora.local_card_refunds (intent_id);
ALTER TABLE tandora.local_card_refunds ADD COLUMN failure_reason text;
-- Paid with a test card whose refunds fail after they succeeded (as Stripe's 4000 0000 0000 5126).
ALTER TABLE tandora.local_card_intents ADD COLUMN refund_fails boolean NOT NULL DEFAULT false;
