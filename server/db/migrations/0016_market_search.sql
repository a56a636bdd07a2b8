-- Marketplace search: one weighted text-search document per listing (title first, then its
-- category, type and tags, then the description), kept by PostgreSQL itself.
ALTER TABLE tandora.buttons
  ADD COLUMN search tsvector GENERATED ALWAYS AS (
    setweight(to_tsvector('english'::regconfig, coalesce(title, '')), 'A') ||
    setweight(to_tsvector('english'::regconfig, coalesce(category, '') || ' ' || kind), 'B') ||
    setweight(to_tsvector('english'::regconfig, translate(tags::text, '[]",', '    ')), 'B') ||
    setweight(to_tsvector('english'::regconfig, coalesce(description, '')), 'C')
  ) STORED;

-- Every listing query reads only listings; each order it pages by has its own index, ending in
-- the button id so a page boundary is always exact.
CREATE INDEX buttons_listing_search ON tandora.buttons USING gin (search) WHERE kind <> 'button';
CREATE INDEX buttons_listing_newest ON tandora.buttons (created_at DESC, button_id DESC)
  WHERE kind <> 'button' AND active AND NOT archived;
CREATE INDEX buttons_listing_category ON tandora.buttons (lower(category), created_at DESC, button_id DESC)
  WHERE kind <> 'button' AND active AND NOT archived;
CREATE INDEX buttons_listing_kind ON tandora.buttons (kind, created_at DESC, button_id DESC)
  WHERE kind <> 'button' AND active AND NOT archived;
CREATE INDEX buttons_listing_seller ON tandora.buttons (recipient, created_at DESC, button_id DESC)
  WHERE kind <> 'button' AND active AND NOT archived;
CREATE INDEX buttons_listing_trending ON tandora.buttons (views DESC, created_at DESC, button_id DESC)
  WHERE kind <> 'button' AND active AND NOT archived;
CREATE INDEX buttons_listing_featured ON tandora.buttons (created_at DESC, button_id DESC)
  WHERE kind <> 'button' AND active AND NOT archived AND featured;
DROP INDEX IF EXISTS tandora.buttons_listings;

-- A stock can never go below zero, whatever sells it.
ALTER TABLE tandora.buttons ADD CONSTRAINT buttons_quantity_not_negative CHECK (quantity >= 0);

-- Who viewed a listing when it was last counted: a view counts once per viewer and hour.
CREATE TABLE tandora.listing_views (
  button_id   text NOT NULL REFERENCES tandora.buttons (button_id) ON DELETE CASCADE,
  viewer_id   text NOT NULL,
  counted_at  timestamptz NOT NULL DEFAULT now(),
  PRIMARY KEY (button_id, viewer_id)
);

-- A seller's own addresses for the policy buyers accept and for being contacted; empty means
-- the operator's seller policy and a chat with the seller's number.
CREATE TABLE tandora.seller_profiles (
  username     text PRIMARY KEY,
  policy_url   text NOT NULL DEFAULT '',
  contact_url  text NOT NULL DEFAULT '',
  updated_at   timestamptz NOT NULL DEFAULT now()
);
