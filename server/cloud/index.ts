import type { ParseGlobal } from './parse-global.js';
// Registers every Cloud function and trigger; given to Parse Server as its cloud code.
import type pg from 'pg';
import { registerAccountFunctions } from './account/functions.js';
import { registerGuards } from './guards.js';

export function registerCloud(P: ParseGlobal, db: pg.Pool): void {
  registerGuards(P);
  registerAccountFunctions(P, db);
}
