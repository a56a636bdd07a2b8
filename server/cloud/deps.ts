import type pg from 'pg';
import type { Ledger } from '../ledger/ledger.js';
import type { Settings } from '../settings.js';
import type { RateLimits } from '../http/rate-limit.js';
import type { OnboardingServices } from './onboarding/outside-services.js';
import type { PhotoService } from '../photos/photos.js';

/** What the Cloud functions are given: the database, the ledger and the settings. */
export interface CloudDeps {
  db: pg.Pool;
  /** A read replica for history pages; the primary database when none is set. */
  readDb?: pg.Pool;
  ledger: Ledger;
  settings: Settings;
  /** SMS, CAPTCHA and account mail. */
  onboarding: OnboardingServices;
  /** Rate limits counted once across every process. */
  limits: RateLimits;
  /** Decodes, re-encodes and stores pictures. */
  photos: PhotoService;
}
