// One operator task of `npm run ops`: its usage line and what it runs.
import type pg from 'pg';
import type { Ledger } from '../ledger/ledger.js';
import type { Settings } from '../settings.js';

export interface OpsContext {
  db: pg.Pool;
  ledger: Ledger;
  settings: Settings;
  /** Who runs the command, recorded with what it changes. */
  operator: string;
  out(line: string): void;
}

export interface OpsCommand {
  usage: string;
  run(args: string[], ctx: OpsContext): Promise<void>;
}

/** A refusal of an operator command: printed as one line, exit code 1. */
export class OpsRefusal extends Error {}
