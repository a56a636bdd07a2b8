-- Short addresses for payment links and money requests: <PUBLIC_URL>/pay/<id> and /request/<id>.
-- The id stands for the record (the server builds it from what it stores), so the address stays
-- short enough for a QR code or a text message, and cannot be edited into another link.
CREATE TABLE tandora.short_links (
  -- 16 random bytes, base64url without padding (22 characters): unguessable.
  id         text PRIMARY KEY CHECK (id ~ '^[A-Za-z0-9_-]{22}$'),
  kind       text NOT NULL CHECK (kind IN ('pay', 'request')),
  -- pay: the button's id; request: the requesting wallet's ZoltID.
  target     text NOT NULL,
  created_at timestamptz NOT NULL DEFAULT now(),
  UNIQUE (kind, target)
);
