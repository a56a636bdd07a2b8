-- Listings of personal accounts wait for the operator's review; only approved ones are public.
-- Listings already up were public before review existed, so they start approved.
ALTER TABLE tandora.buttons
  ADD COLUMN review text NOT NULL DEFAULT 'approved' CHECK (review IN ('in_review', 'approved', 'rejected')),
  ADD COLUMN review_reason text NOT NULL DEFAULT '' CHECK (length(review_reason) <= 500),
  ADD COLUMN reviewed_at timestamptz,
  ADD COLUMN reviewed_by text NOT NULL DEFAULT '';
CREATE INDEX buttons_in_review ON tandora.buttons (created_at, button_id) WHERE review = 'in_review';

-- A verified seller (a business the operator has checked) lists without review.
ALTER TABLE tandora.accounts ADD COLUMN verified_seller boolean NOT NULL DEFAULT false;

-- A business's virtual store: one per account, on a monthly package.
CREATE TABLE tandora.stores (
  user_id      text PRIMARY KEY,
  username     text NOT NULL UNIQUE,
  package      text NOT NULL CHECK (package IN ('Level-1', 'Level-2', 'Level-3')),
  name         text NOT NULL CHECK (length(name) BETWEEN 1 AND 80),
  registered   boolean NOT NULL,
  type         text NOT NULL CHECK (type IN ('products', 'services', 'products-services')),
  shipping     text NOT NULL DEFAULT '' CHECK (shipping IN ('', 'Pickup', 'Delivery', 'Pickup-Delivery')),
  category     text NOT NULL,
  description  text NOT NULL CHECK (length(description) BETWEEN 1 AND 200),
  photos       jsonb NOT NULL DEFAULT '[]'::jsonb,
  tags         jsonb NOT NULL DEFAULT '[]'::jsonb,
  created_at   timestamptz NOT NULL DEFAULT now(),
  updated_at   timestamptz NOT NULL DEFAULT now()
);
