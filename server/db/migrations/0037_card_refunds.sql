-- A held card payment ends credited or refunded, never both. A refund is claimed first
-- ('refunding', under the intent's row lock, so a credit can no longer start), then asked of the
-- processor with no transaction open, then recorded ('refunded'). The processor's idempotency
-- key is the intent id with the attempt number, so a repeated call refunds nothing more; the
-- attempt moves on only when the processor reports the refund failed.
ALTER TABLE tandora.card_intents DROP CONSTRAINT card_intents_status_check;
ALTER TABLE tandora.card_intents ADD CONSTRAINT card_intents_status_check
  CHECK (status IN ('open', 'credited', 'held', 'canceled', 'refunding', 'refunded'));
ALTER TABLE tandora.card_intents ADD COLUMN refund_attempt integer NOT NULL DEFAULT 0;
CREATE INDEX card_intents_review ON tandora.card_intents (created_at) WHERE status IN ('held', 'refunding');

CREATE TABLE tandora.card_refunds (
  intent_id        text PRIMARY KEY REFERENCES tandora.card_intents (intent_id),
  refund_id        text NOT NULL UNIQUE,
  -- Cents of the charge currency, as the processor reports them.
  amount           bigint NOT NULL CHECK (amount > 0),
  currency         text NOT NULL,
  processor_status text NOT NULL,
  refunded_by      text NOT NULL,
  reason           text NOT NULL,
  created_at       timestamptz NOT NULL DEFAULT now()
);

-- The local card processor's refunds (local and sandbox use only): one per intent, whole charge.
CREATE TABLE tandora.local_card_refunds (
  refund_id       text PRIMARY KEY,
  intent_id       text NOT NULL UNIQUE REFERENCES tandora.local_card_intents (intent_id),
  idempotency_key text NOT NULL UNIQUE,
  amount          bigint NOT NULL CHECK (amount > 0),
  currency        text NOT NULL,
  status          text NOT NULL,
  created_at      timestamptz NOT NULL DEFAULT now()
);
