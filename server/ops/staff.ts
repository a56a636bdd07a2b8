// Staff are wallet accounts with one of two Parse roles: `operator` acts, `auditor` only reads.
// Roles are Parse's own (`_Role` with its `users` relation); they are read here in SQL so the
// command line, which runs without Parse Server, and the Cloud functions see the same thing.
import { randomBytes } from 'node:crypto';
import type pg from 'pg';
import { writeAudit } from './audit.js';

export const STAFF_ROLES = ['operator', 'auditor'] as const;
export type StaffRole = (typeof STAFF_ROLES)[number];

export class StaffError extends Error {}

type Queryable = Pick<pg.PoolClient, 'query'>;

const USERS_OF_ROLE = '"_Join:users:_Role"';

/** The staff role of a user, `operator` before `auditor` when both are given, or null. */
export async function staffRole(db: Queryable, userId: string): Promise<StaffRole | null> {
  const { rows } = await db.query(
    `SELECT r.name FROM "_Role" r JOIN ${USERS_OF_ROLE} j ON j."owningId" = r."objectId"
      WHERE j."relatedId" = $1 AND r.name = ANY($2)`,
    [userId, STAFF_ROLES],
  );
  const names = new Set(rows.map((r) => r.name as string));
  return names.has('operator') ? 'operator' : names.has('auditor') ? 'auditor' : null;
}

function newObjectId(): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
  return Array.from(randomBytes(10), (b) => alphabet[b % alphabet.length]).join('');
}

/** Gives the account with this number a staff role; the other staff role, if any, is taken away. */
export async function addStaff(db: pg.Pool, username: string, role: string, by: string): Promise<{ changed: boolean }> {
  if (!(STAFF_ROLES as readonly string[]).includes(role)) throw new StaffError(`The role must be one of: ${STAFF_ROLES.join(', ')}.`);
  const c = await db.connect();
  try {
    await c.query('BEGIN');
    const user = await c.query('SELECT "objectId" FROM "_User" WHERE username = $1', [username]);
    if (!user.rows[0]) throw new StaffError(`No account uses the number ${username}; the person registers in the app first.`);
    const userId: string = user.rows[0].objectId;
    const before = await staffRole(c, userId);
    // Serialises two additions of the same role's first member.
    await c.query("SELECT pg_advisory_xact_lock(hashtext('tandora.staff-roles'))");
    for (const name of STAFF_ROLES) {
      await c.query(
        `INSERT INTO "_Role" ("objectId", name, "createdAt", "updatedAt", "_rperm", "_wperm")
         SELECT $1, $2::text, now(), now(), '{}', '{}' WHERE NOT EXISTS (SELECT 1 FROM "_Role" WHERE name = $2::text)`,
        [newObjectId(), name],
      );
    }
    await c.query(
      `DELETE FROM ${USERS_OF_ROLE} WHERE "relatedId" = $1 AND "owningId" IN (SELECT "objectId" FROM "_Role" WHERE name = ANY($2))`,
      [userId, STAFF_ROLES.filter((r) => r !== role)],
    );
    await c.query(
      `INSERT INTO ${USERS_OF_ROLE} ("relatedId", "owningId") SELECT $1, "objectId" FROM "_Role" WHERE name = $2 ON CONFLICT DO NOTHING`,
      [userId, role],
    );
    const changed = before !== role;
    if (changed) await writeAudit(c, { actor: by, action: 'staff.added', target: username, before: { role: before }, after: { role } });
    await c.query('COMMIT');
    return { changed };
  } catch (err) {
    await c.query('ROLLBACK').catch(() => undefined);
    throw err;
  } finally {
    c.release();
  }
}
