// The operator's review of listings: what waits, approving, rejecting with a reason. The command
// line and the operator console both call these; the seller sees the outcome on its own listing.
import type pg from 'pg';
import { withAudit, writeAudit } from '../../ops/audit.js';
import { toDollars } from '../../ledger/money.js';
import { setVerifiedSeller } from '../../ledger/ledger.js';

/**
 * One waiting listing as the operator sees it. `amount` is in dollars, converted from the stored
 * cents, and `seller` is the recipient's username.
 */
export interface ReviewItem {
  buttonId: string;
  title: string;
  type: string;
  category: string;
  amount: number;
  seller: string;
  sellerName: string;
  photos: string[];
  description: string;
  createdAt: Date;
}

/**
 * Carries a text meant for the operator, which sets a refused decision apart from a database
 * failure.
 */
export class ReviewError extends Error {}

/**
 * Oldest first, with the id breaking ties so the order is stable. The left join keeps a listing
 * whose recipient has no account; its `sellerName` is then empty.
 */
export async function listingsInReview(db: pg.Pool, limit = 100): Promise<ReviewItem[]> {
  const { rows } = await db.query(
    `SELECT b.button_id, b.title, b.kind, b.category, b.amount, b.recipient, b.photos, b.description, b.created_at,
            a.display_name
       FROM tandora.buttons b LEFT JOIN tandora.accounts a ON a.username = b.recipient
      WHERE b.review = 'in_review' AND NOT b.archived
      ORDER BY b.created_at, b.button_id
      LIMIT $1`,
    [limit],
  );
  return rows.map((r) => ({
    buttonId: r.button_id,
    title: r.title,
    type: r.kind,
    category: r.category,
    amount: toDollars(r.amount),
    seller: r.recipient,
    sellerName: r.display_name ?? '',
    photos: r.photos ?? [],
    description: r.description,
    createdAt: r.created_at,
  }));
}

async function decide(db: pg.Pool, buttonId: string, review: 'approved' | 'rejected', reason: string, by: string): Promise<void> {
  await withAudit(db, async (c) => {
    // The row lock makes two decisions on one listing take turns, so the audit's `before` is the
    // state this one replaces. Payment links, kind 'button', count as not found. The current state
    // is not checked, so an approved listing can still be rejected later.
    const before = await c.query("SELECT review, review_reason FROM tandora.buttons WHERE button_id = $1 AND kind <> 'button' FOR UPDATE", [buttonId]);
    if (!before.rows[0]) throw new ReviewError(`No listing has the id ${buttonId}.`);
    await c.query(
      'UPDATE tandora.buttons SET review = $2, review_reason = $3, reviewed_at = now(), reviewed_by = $4 WHERE button_id = $1',
      [buttonId, review, reason, by],
    );
    await writeAudit(c, {
      actor: by,
      action: review === 'approved' ? 'listing.approved' : 'listing.rejected',
      target: buttonId,
      reason,
      before: { review: before.rows[0].review, reason: before.rows[0].review_reason },
      after: { review, reason },
    });
  });
}

export async function approveListing(db: pg.Pool, buttonId: string, by: string): Promise<void> {
  // The empty reason clears the text of an earlier rejection.
  await decide(db, buttonId, 'approved', '', by);
}

export async function rejectListing(db: pg.Pool, buttonId: string, reason: string, by: string): Promise<void> {
  // Trimmed first, so blanks alone count as no reason and the 500 characters are measured on what
  // is stored.
  const why = reason.trim();
  if (!why) throw new ReviewError('A rejection needs a reason the seller can act on.');
  if (why.length > 500) throw new ReviewError('The reason can be at most 500 characters.');
  await decide(db, buttonId, 'rejected', why, by);
}

/** Marks a business account as a verified seller, whose listings need no review. */
export async function verifySeller(db: pg.Pool, username: string, verified: boolean): Promise<void> {
  // The ledger's false result becomes an error here, so a mistyped username does not pass for
  // success.
  if (!(await setVerifiedSeller(db, username, verified))) throw new ReviewError(`No account uses the number ${username}.`);
}
