-- Advertisements shown by the app's carousels, per page.
CREATE TABLE tandora.ads (
  id         bigserial PRIMARY KEY,
  page_name  text NOT NULL,
  img        text NOT NULL,
  link       text NOT NULL DEFAULT '',
  title      text NOT NULL DEFAULT '',
  position   integer NOT NULL DEFAULT 0,
  active     boolean NOT NULL DEFAULT true
);
CREATE INDEX ads_page ON tandora.ads (page_name, position) WHERE active;

-- Payment buttons; a marketplace listing is a button with listing fields.
CREATE TABLE tandora.buttons (
  button_id        text PRIMARY KEY,
  owner_user_id    text NOT NULL,
  recipient        text NOT NULL,
  kind             text NOT NULL DEFAULT 'button' CHECK (kind IN ('button', 'product', 'service', 'post')),
  title            text NOT NULL,
  description      text NOT NULL DEFAULT '' CHECK (length(description) <= 1000),
  amount           bigint NOT NULL DEFAULT 0 CHECK (amount >= 0),
  variable_amount  boolean NOT NULL DEFAULT false,
  active           boolean NOT NULL DEFAULT true,
  use_redirect     boolean NOT NULL DEFAULT false,
  redirect         text NOT NULL DEFAULT '',
  photos           jsonb NOT NULL DEFAULT '[]'::jsonb,
  category         text NOT NULL DEFAULT '',
  condition        text NOT NULL DEFAULT '',
  quantity         integer NOT NULL DEFAULT 0,
  shipping         text NOT NULL DEFAULT '',
  tags             jsonb NOT NULL DEFAULT '[]'::jsonb,
  views            integer NOT NULL DEFAULT 0,
  featured         boolean NOT NULL DEFAULT false,
  archived         boolean NOT NULL DEFAULT false,
  created_at       timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX buttons_owner ON tandora.buttons (owner_user_id, created_at DESC);
CREATE INDEX buttons_listings ON tandora.buttons (created_at DESC) WHERE kind <> 'button' AND NOT archived AND active;
