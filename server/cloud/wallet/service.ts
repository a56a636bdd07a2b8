// The account record and transfers between users, on top of the ledger.
import type pg from 'pg';
import type { AccountData, RefundAnswer, TransferAnswer } from '../../../contract/functions.js';
import { ResponseCode } from '../../../contract/codes.js';
import { Refusal } from '../define.js';
import type { CloudDeps } from '../deps.js';
import type { ParseUser } from '../parse-global.js';
import type { AccountRow } from '../../ledger/ledger.js';
import { toDollars, type Cents } from '../../ledger/money.js';
import { transfer as transferMove } from '../../ledger/moves/transfer.js';
import { isDoubleRefund, refund as refundMove } from '../../ledger/moves/refund.js';
import { limitsRecord } from './limits.js';
import { maskedApiKey } from '../account/api-key.js';
import { refuseIfSuspended, walletOf } from '../caller.js';
import { savedAccountCount, savedAccounts } from '../bills/service.js';
import { moneyReceived, notifyAlongside } from '../../notifications/notify.js';
import { tellRefunded } from '../tell.js';

/** The marketplace listings a user has up or waiting for review (not deleted, not rejected). */
export async function listingCount(db: Pick<CloudDeps, 'db'>['db'] | pg.PoolClient, userId: string): Promise<number> {
  // The cast to int matters because the driver returns a bigint count as a string. COUNT without
  // GROUP BY yields one row even when nothing matches, so rows[0] exists.
  const { rows } = await db.query(
    "SELECT COUNT(*)::int AS n FROM tandora.buttons WHERE owner_user_id = $1 AND kind <> 'button' AND NOT archived AND review <> 'rejected'",
    [userId],
  );
  return rows[0].n;
}

/** An agent's commissions in cents since `start`, less those taken back with failed payments. */
async function commissionsSince(db: Pick<CloudDeps, 'db'>['db'], walletId: number, start: Date): Promise<number> {
  // Each kind is tied to one direction: a commission counts when it came into the wallet, a
  // commission_return when it left. With 500 cents earned and 200 taken back the sum is 300. It
  // drops below zero when more was returned since the start than was earned. COALESCE turns the
  // NULL of an empty sum into 0.
  const { rows } = await db.query(
    `SELECT COALESCE(SUM(CASE WHEN kind = 'commission' THEN amount ELSE -amount END), 0) AS n
       FROM tandora.transfers
      WHERE ((kind = 'commission' AND to_account = $1) OR (kind = 'commission_return' AND from_account = $1))
        AND created_at >= $2`,
    [walletId, start],
  );
  return Number(rows[0].n);
}

/** The limits record of a wallet, with what the user owns counted in. */
export async function limitsOf(deps: Pick<CloudDeps, 'db' | 'ledger'>, wallet: AccountRow) {
  // The usage also supplies cycleStart, so the commissions below cover the same cycle as the
  // transfer and withdrawal figures.
  const usage = await deps.ledger.usage(wallet);
  // A wallet that belongs to no user owns no listings or saved accounts, so both counts are 0
  // without a query.
  const products = wallet.user_id ? await listingCount(deps.db, wallet.user_id) : 0;
  const accounts = wallet.user_id ? await savedAccountCount(deps.db, wallet.user_id) : 0;
  const record = limitsRecord(deps.ledger.policy, wallet, usage, { products, accounts });
  // Writes into the nested agent object, replacing the default 0 from limitsRecord. The sum is in
  // cents and the record in dollars.
  record.agent.commissions = toDollars(await commissionsSince(deps.db, wallet.id, usage.cycleStart));
  // Only a strict true marks a verified seller; a row without that column gives false. The usage
  // is returned too, so a caller that needs it does not have to compute it again.
  return { usage, limits: { ...record, verified_seller: (wallet as { verified_seller?: boolean }).verified_seller === true } };
}

/**
 * Joins two sources: names, contact data and status come from the Parse user, while the balance
 * and limits come from the ledger wallet. A suspended user is refused before the wallet is looked
 * up.
 */
export async function accountRecord(deps: CloudDeps, user: ParseUser): Promise<AccountData> {
  refuseIfSuspended(user);
  const wallet = await walletOf(deps, user);
  const { limits } = await limitsOf(deps, wallet);
  // A user without a type counts as personal. The value is kept in a variable because the agent
  // flag is derived from it too.
  const type = String(user.get('type') ?? 'personal');
  return {
    response_code: ResponseCode.OK,
    response_text: 'OK',
    username: String(user.get('username')),
    fname: String(user.get('fname') ?? ''),
    lname: String(user.get('lname') ?? ''),
    bname: String(user.get('bname') ?? ''),
    email: String(user.get('email') ?? ''),
    address: String(user.get('address') ?? ''),
    country: String(user.get('country') ?? ''),
    type,
    status: String(user.get('status') ?? 'active'),
    currency: 'xcd',
    agent: type === 'agent',
    api_key: await maskedApiKey(deps.db, user.id!),
    balance: toDollars(wallet.balance),
    limits: JSON.stringify(limits),
    accounts: await savedAccounts(deps.db, user.id!),
    verified: user.get('emailVerified') === true,
  };
}

export async function transfer(
  deps: CloudDeps,
  sender: ParseUser,
  req: { recipient: string; amount: Cents; description: string; type: string; requestId: string },
): Promise<string> {
  refuseIfSuspended(sender);
  // Tries the plain id lookup first and goes through walletOf only when that finds no wallet, so
  // the usual transfer does not load the whole row.
  const from = (await deps.ledger.walletId('user', sender.id!)) ?? (await walletOf(deps, sender)).id;
  const to = await deps.ledger.walletId('number', req.recipient);
  if (to === undefined) throw new Refusal('No Tandora account uses this number. Please check the recipient.');
  // Compares wallet ids, not the number as typed, so another spelling of the sender's own number
  // that leads to the same wallet is refused too.
  if (to === from) throw new Refusal('You cannot send money to yourself.');
  // The fee is the server's to decide; what the app sent is not part of the request's identity.
  const identity = { recipient: req.recipient, amount: toDollars(req.amount), description: req.description, type: req.type };
  // Runs the callback once per sender and request id. A repeat with the same identity gets the
  // first answer back, while the same id with another amount is refused. The checks above sit
  // outside and therefore run again on a repeat.
  const answer = await deps.ledger.once(sender.id!, req.requestId, 'TransferFunds', identity, async (tx) => {
    // The move gets the transaction handle, so the posting and the stored answer belong together.
    // The amounts and names in the answer come from what was posted, not from the request.
    const posted = await transferMove(tx, { from, to, amount: req.amount, description: req.description });
    // The move read both wallets already: the notification needs no statement of its own, and
    // goes out behind the posting, before the commit.
    if (posted.recipientUserId) await notifyAlongside(tx, moneyReceived(posted.recipientUserId, 'transfer', posted.amount, posted.senderName));
    const a: TransferAnswer = {
      response_code: ResponseCode.OK,
      response_text: 'Transfer completed.',
      recipient: req.recipient,
      recipient_name: posted.recipientName,
      transaction_id: posted.publicId,
      amount: toDollars(posted.amount),
      fee: toDollars(posted.fee),
    };
    return a;
  });
  // The app receives this answer as JSON text and has to parse it, unlike the refund answer, which
  // stays an object.
  return JSON.stringify(answer);
}

/**
 * Grouping by payee lists each one once, ordered by the latest payment: paying X, then Y, then X
 * again gives X, Y. Only rows of kind 'transfer' count, so other movements out of the wallet add
 * no recipients. Without any payments the result is an empty array.
 */
export async function recentRecipients(deps: CloudDeps, user: ParseUser, limit = 10) {
  const wallet = await walletOf(deps, user);
  const { rows } = await deps.db.query(
    `SELECT a.username AS recipient, a.display_name AS recipient_name
       FROM (SELECT to_account, MAX(created_at) AS last
               FROM tandora.transfers WHERE from_account = $1 AND kind = 'transfer'
              GROUP BY to_account) t
       JOIN tandora.accounts a ON a.id = t.to_account
      ORDER BY t.last DESC
      LIMIT $2`,
    [wallet.id, limit],
  );
  return rows as Array<{ recipient: string; recipient_name: string }>;
}

/** Refunds a payment the wallet received (only its payee may), once per request id. */
export async function refund(
  deps: CloudDeps,
  owner: string,
  walletId: number,
  req: { transactionId: string; requestId: string },
): Promise<RefundAnswer> {
  try {
    // The request id is scoped to the owner, and the transaction id is the whole identity, so
    // reusing a request id for a different payment does not match the first request.
    return await deps.ledger.once(owner, req.requestId, 'RefundTransaction', { transactionId: req.transactionId }, async (tx) => {
      // The wallet id goes into the move because the right to refund depends on which wallet
      // received the payment.
      const posted = await refundMove(tx, { wallet: walletId, transactionId: req.transactionId });
      await tellRefunded(tx, posted);
      const answer: RefundAnswer = {
        response_code: ResponseCode.OK,
        response_text: 'The payment was refunded.',
        transaction_id: posted.publicId,
        refund_of: posted.refundOf,
        amount: toDollars(posted.amount),
      };
      return answer;
    });
  } catch (err) {
    // A refund committed by another request between our check and our insert.
    if (isDoubleRefund(err)) throw new Refusal('This payment has already been refunded.');
    // Only the double refund becomes a refusal the user can read. Other errors, including refusals
    // thrown inside the move, pass through unchanged.
    throw err;
  }
}
