// POST /test-hooks/fault (local mode only, master key required): plans a failure of the caller's
// next money call at a point of the move, e.g. {"user": "<user id>", "operation": "TransferFunds",
// "point": "after-commit"}. The browser journeys use it to lose an answer on purpose.
import express, { type Router } from 'express';
import { timingSafeEqual } from 'node:crypto';
import { FAULT_POINTS, FaultPlan, type FaultPoint } from '../ledger/faults.js';
import type { Ledger } from '../ledger/ledger.js';

export const TEST_HOOKS_PATH = '/test-hooks';

function sameKey(given: string | undefined, key: string): boolean {
  if (!given) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(key);
  return a.length === b.length && timingSafeEqual(a, b);
}

export function testHookRoutes(ledger: Ledger, masterKey: string): Router {
  const plan = new FaultPlan();
  ledger.faults = plan.hook;
  const router = express.Router();
  router.post('/fault', express.json({ limit: '4kb' }), (req, res) => {
    if (!sameKey(req.get('X-Parse-Master-Key'), masterKey)) {
      res.status(403).json({ error: 'The master key is required.' });
      return;
    }
    const { user, operation, point, times } = (req.body ?? {}) as Record<string, unknown>;
    if (typeof user !== 'string' || typeof operation !== 'string' || !FAULT_POINTS.includes(point as FaultPoint)) {
      res.status(400).json({ error: `Give user, operation and point (${FAULT_POINTS.join(', ')}).` });
      return;
    }
    const n = typeof times === 'number' && Number.isInteger(times) && times > 0 && times <= 100 ? times : 1;
    plan.arm(point as FaultPoint, user, operation, n);
    res.json({ armed: { user, operation, point, times: n } });
  });
  return router;
}
