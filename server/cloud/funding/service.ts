// Card top-ups and vouchers. A card top-up is credited only on the processor's word (a signed
// event or our own look-up of the intent), once per intent: the request record keyed by the
// intent id and the unique card_credits row both stand in the way of a second credit.
import { randomUUID } from 'node:crypto';
import type pg from 'pg';
import { AWAITING_PAYMENT_METHOD } from '../../../contract/funding.js';
import type { PaymentIntentAnswer, VoucherAnswer } from '../../../contract/calls/funding.js';
import { ResponseCode } from '../../../contract/codes.js';
import { CardProcessorError, type CardIntent, type CardProcessor } from '../../adapters/card.js';
import { cardProcessor } from '../../adapters/card-processor.js';
import type { AccountRow } from '../../ledger/ledger.js';
import { cents, formatDollars, plainDollars, toDollars, type Cents } from '../../ledger/money.js';
import { cycleStart } from '../../ledger/policy.js';
import { creditCard } from '../../ledger/moves/card-credit.js';
import { redeemVoucher as redeemVoucherMove } from '../../ledger/moves/voucher.js';
import { Refusal } from '../define.js';
import type { CloudDeps } from '../deps.js';
import type { ParseUser } from '../parse-global.js';
import { refuseIfSuspended, walletOf } from '../caller.js';
import { cardFigures, type CardFigures } from '../../ledger/policy.js';
import { voucherHash } from './vouchers.js';
import { log } from '../../log.js';

/** What settling a card payment needs; the webhook has no more than this. */
export type FundingDeps = Pick<CloudDeps, 'db' | 'ledger' | 'settings'>;

export function processorOf(deps: FundingDeps): CardProcessor {
  return cardProcessor(deps.settings.funding, deps.db);
}

/** Names compared as the app compares them: blanks removed, letter case ignored. */
export function nameKey(name: string): string {
  return name.normalize('NFC').replace(/\s+/g, '').toLowerCase();
}

function accountName(user: ParseUser): string {
  const part = (k: string) => String(user.get(k) ?? '').replace(/\s+/g, '');
  return `${part('fname')} ${part('lname')}`.trim();
}

interface IntentRow {
  intent_id: string;
  processor: string;
  user_id: string;
  account_id: string;
  account_name: string;
  amount: string;
  subscription: string;
  fee: string;
  currency: string;
  total: string;
  status: 'open' | 'credited' | 'held' | 'canceled' | 'refunding' | 'refunded';
}

function answerOf(intent: CardIntent, clientSecret: string, processor: string, f: CardFigures): PaymentIntentAnswer {
  return {
    response_code: ResponseCode.OK,
    response_text: 'OK',
    id: intent.id,
    client_secret: clientSecret,
    status: intent.status,
    processor,
    amount: toDollars(f.amount),
    currency: f.currency,
    exchange_rate: f.rate,
    converted_amount: toDollars(f.converted),
    fee_rate_fixed: f.fee.fixed,
    fee_rate_dynamic: f.fee.dynamic,
    processing_fee: toDollars(f.processingFee),
    subscription_fee: toDollars(f.subscriptionCharge),
    total_debit: f.total,
    metadata: intent.metadata,
  };
}

/** Top-ups of open intents of this cycle, but for `except` (the intent being updated). */
async function cardPendingThisCycle(db: pg.Pool, wallet: AccountRow, except: string): Promise<Cents> {
  const { rows } = await db.query(
    `SELECT COALESCE(SUM(amount), 0) AS total FROM tandora.card_intents
      WHERE account_id = $1 AND status = 'open' AND created_at >= $2 AND intent_id <> $3`,
    [wallet.id, cycleStart(wallet.created_at, new Date()), except],
  );
  return cents(rows[0].total);
}

/**
 * Creates the intent for a top-up of `amountCents` EC, or updates the caller's own intent `id`
 * while the processor still reports it awaiting a payment method.
 */
export async function createPaymentIntent(
  deps: CloudDeps,
  user: ParseUser,
  req: { amount: Cents; currency: string; id: string; clientSecret: string },
): Promise<PaymentIntentAnswer> {
  refuseIfSuspended(user);
  const { funding } = deps.settings;
  if (!funding.exchangeRates[req.currency]) {
    const offered = Object.keys(funding.exchangeRates).map((c) => c.toUpperCase()).join(', ');
    throw new Refusal(`Cards cannot be charged in ${req.currency.toUpperCase()}. Please choose one of ${offered}.`);
  }
  const wallet = await walletOf(deps, user);
  const policy = deps.ledger.policy;
  const usage = await deps.ledger.usage(wallet);
  // Intents still open count too: several paid at once must not add up past the limit.
  const room = policy.cardTopupRoom(wallet, usage, await cardPendingThisCycle(deps.db, wallet, req.id));
  if (req.amount > room) {
    throw new Refusal(
      `This top-up would go over your card top-up limit of $${formatDollars(policy.tier(wallet.tier).cardTopupLimit)} EC for this 30-day period. ` +
        `You can still add $${formatDollars(room)} EC by card.`,
    );
  }
  const figures = cardFigures(funding, req.currency, req.amount, policy.subscriptionDue(wallet, usage));
  const metadata = {
    tandora_user: user.id!,
    username: String(user.get('username')),
    topup_ec: plainDollars(req.amount),
  };
  const processor = processorOf(deps);
  const name = accountName(user);

  if (req.id) {
    const reused = await reuseIntent(deps, processor, user.id!, req.id, figures, metadata, name);
    if (reused) return answerOf(reused, reused.clientSecret || req.clientSecret, processor.name, figures);
  }

  let intent: CardIntent;
  try {
    intent = await processor.create({ amount: figures.total, currency: figures.currency, metadata }, randomUUID());
  } catch (err) {
    log().error({ err }, 'card intent could not be created');
    throw new Refusal('The card payment could not be started. Please try again in a moment.');
  }
  await deps.db.query(
    `INSERT INTO tandora.card_intents
       (intent_id, processor, user_id, account_id, account_name, amount, subscription, fee, currency, exchange_rate, total, processor_status)
     VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12)`,
    [intent.id, processor.name, user.id, wallet.id, name, figures.amount, figures.subscription, figures.feeEc, figures.currency,
      figures.rate, figures.total, intent.status],
  );
  return answerOf(intent, intent.clientSecret, processor.name, figures);
}

/** The caller's open intent with the new figures, or null when it cannot take them. */
async function reuseIntent(
  deps: FundingDeps,
  processor: CardProcessor,
  userId: string,
  id: string,
  figures: CardFigures,
  metadata: Record<string, string>,
  name: string,
): Promise<CardIntent | null> {
  const { rows } = await deps.db.query<IntentRow>('SELECT * FROM tandora.card_intents WHERE intent_id = $1 AND user_id = $2', [
    id,
    userId,
  ]);
  // Another user's intent, or one we never made, is never touched.
  if (!rows[0] || rows[0].status !== 'open') return null;
  let current: CardIntent;
  try {
    current = await processor.retrieve(id);
  } catch {
    return null;
  }
  if (current.status === 'succeeded') {
    // Paid but not yet credited (its event is late): credit it now, and start a new one.
    await settleIntent(deps, id).catch((err) => log().error({ err, intent: id }, 'settling a card intent failed'));
    return null;
  }
  if (current.status !== AWAITING_PAYMENT_METHOD) return null;
  // The processor first, then our record: no transaction waits on an outside service. A payment
  // made in between meets the old figures and is held for review rather than credited wrongly.
  let updated: CardIntent;
  try {
    updated = await processor.update(id, { amount: figures.total, currency: figures.currency, metadata });
  } catch (err) {
    if (err instanceof CardProcessorError) return null;
    throw err;
  }
  const { rowCount } = await deps.db.query(
    `UPDATE tandora.card_intents SET account_name = $2, amount = $3, subscription = $4, fee = $5, currency = $6,
            exchange_rate = $7, total = $8, processor_status = $9, updated_at = now()
      WHERE intent_id = $1 AND status = 'open'`,
    [id, name, figures.amount, figures.subscription, figures.feeEc, figures.currency, figures.rate, figures.total, updated.status],
  );
  return rowCount ? updated : null;
}

export type Settlement = 'credited' | 'pending' | 'held' | 'canceled' | 'refunding' | 'refunded' | 'unknown';

async function hold(db: pg.Pool, id: string, why: string): Promise<Settlement> {
  const { rowCount } = await db.query(
    "UPDATE tandora.card_intents SET status = 'held', note = $2, updated_at = now() WHERE intent_id = $1 AND status = 'open'",
    [id, why],
  );
  if (rowCount) log().warn({ intent: id, why }, 'card intent held for review');
  return 'held';
}

/**
 * Looks the intent up at the processor and credits the wallet when it has succeeded. Safe to run
 * any number of times, in any order, from any process.
 */
export async function settleIntent(deps: FundingDeps, id: string): Promise<Settlement> {
  const { rows } = await deps.db.query<IntentRow>('SELECT * FROM tandora.card_intents WHERE intent_id = $1', [id]);
  const row = rows[0];
  if (!row) return 'unknown';
  if (row.status !== 'open') return row.status;
  const processor = processorOf(deps);
  // Made by another processor (a deployment that switched from the local one): not ours to ask.
  if (row.processor !== processor.name) return 'pending';

  const intent = await processor.retrieve(id);
  await deps.db.query(
    "UPDATE tandora.card_intents SET processor_status = $2, updated_at = now() WHERE intent_id = $1 AND status = 'open'",
    [id, intent.status],
  );
  if (intent.status === 'canceled') {
    await deps.db.query("UPDATE tandora.card_intents SET status = 'canceled' WHERE intent_id = $1 AND status = 'open'", [id]);
    return 'canceled';
  }
  if (intent.status !== 'succeeded') return 'pending';
  if (intent.amount !== Number(row.total) || intent.currency !== row.currency) {
    return hold(deps.db, id, `charged ${intent.amount} ${intent.currency}, expected ${row.total} ${row.currency}`);
  }
  if (!intent.billingName || nameKey(intent.billingName) !== nameKey(row.account_name)) {
    return hold(deps.db, id, 'the card holder name differs from the account name');
  }

  const outcome = await deps.ledger.once('card-credit', id, 'card-credit', { id }, async (tx) => {
    const credit = await creditCard(tx, { intentId: id });
    return 'posted' in credit ? { status: credit.status, transaction_id: credit.posted.publicId } : { status: credit.status };
  });
  return outcome.status as Settlement;
}

/**
 * Looks up open intents now and then, so a top-up is credited even when its event never arrives.
 * Runs in every process; settling is safe to repeat.
 */
export function startIntentSweep(deps: FundingDeps, everyMs = 60_000): () => void {
  let running = false;
  const timer = setInterval(async () => {
    if (running || (deps.db as pg.Pool & { ending?: boolean }).ending) return;
    running = true;
    try {
      const { rows } = await deps.db.query<{ intent_id: string }>(
        `SELECT intent_id FROM tandora.card_intents
          WHERE status = 'open' AND created_at > now() - interval '2 days' AND updated_at < now() - interval '30 seconds'
          ORDER BY updated_at LIMIT 25`,
      );
      for (const r of rows) await settleIntent(deps, r.intent_id).catch(() => undefined);
    } catch {
      // the database is away (a stop, a restart); the next round tries again
    } finally {
      running = false;
    }
  }, everyMs);
  timer.unref();
  return () => clearInterval(timer);
}

// Codes are 14 digits; this keeps guessing far out of reach, counted across every process.
const VOUCHER_TRIES = 10;
const VOUCHER_WINDOW_MS = 10 * 60 * 1000;

export async function redeemVoucher(
  deps: CloudDeps,
  user: ParseUser,
  req: { code: string; requestId: string },
): Promise<VoucherAnswer> {
  refuseIfSuspended(user);
  if (!(await deps.limits.limit('voucher:user', VOUCHER_TRIES, VOUCHER_WINDOW_MS).take(user.id!))) {
    throw new Refusal('Too many voucher attempts. Please wait a few minutes and try again.');
  }
  const wallet = await walletOf(deps, user);
  const codeHash = voucherHash(req.code, deps.settings.funding.voucherSecret);
  return deps.ledger.once(user.id!, req.requestId, 'RedeemVoucher', { voucher: codeHash }, async (tx) => {
    const posted = await redeemVoucherMove(tx, { wallet: wallet.id, codeHash, userId: user.id! });
    const answer: VoucherAnswer = {
      response_code: ResponseCode.OK,
      response_text: `Voucher accepted: $${formatDollars(posted.amount)} EC was added to your wallet.`,
      amount: toDollars(posted.amount),
      transaction_id: posted.publicId,
    };
    return answer;
  });
}
