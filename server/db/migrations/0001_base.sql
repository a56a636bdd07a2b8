-- Device push tokens, one row per user and token.
CREATE TABLE tandora.push_tokens (
  user_id    text NOT NULL,
  token      text NOT NULL CHECK (length(token) BETWEEN 1 AND 4096),
  updated_at timestamptz NOT NULL DEFAULT now(),
  PRIMARY KEY (user_id, token)
);
