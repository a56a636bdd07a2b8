-- Webhook deliveries: one run at a time per endpoint, each run owning its lease.
-- `lease_owner` names the run holding `lease_until`; it renews the lease before each send and
-- only it may clear it, so a run that took over an expired lease is never cut short by the one
-- it replaced. `rerun` is set by a job that found the lease held: the holder reads the events
-- once more before it lets go, so an event committed during its last read is not left waiting.
-- `next_try_at` is when the endpoint may be tried again after a failure: the retry pauses belong
-- to the endpoint, not to each queued job, so a failing endpoint gets one try per pause however
-- many events wait for it.
ALTER TABLE tandora.webhook_endpoints
  ADD COLUMN lease_owner text,
  ADD COLUMN rerun boolean NOT NULL DEFAULT false,
  ADD COLUMN next_try_at timestamptz;
