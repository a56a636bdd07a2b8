// Card payments through the local card processor, as a payer's browser would make them.
import { expect } from 'vitest';
import { LOCAL_CARD_CONFIRM_PATH } from '../contract/funding.js';
import { call, createUser, serverUrl } from './api.js';
import { testDb } from './db.js';

/** A card top-up of $15 EC held because the card holder is someone else, as the processor delivers it. */
export async function heldPayment(card = '4242424242424242'): Promise<{ user: Awaited<ReturnType<typeof createUser>>; id: string }> {
  const user = await createUser();
  const intent = (await call('CreatePaymentIntent', { currency: 'xcd', amount: 15 }, user.token)).result;
  const res = await fetch(`${serverUrl()}${LOCAL_CARD_CONFIRM_PATH}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      client_secret: intent.client_secret,
      card: { number: card, exp_month: 12, exp_year: new Date().getFullYear() + 2, cvc: '123' },
      billing_details: { name: 'Someone Else' },
    }),
  });
  expect(res.status).toBe(200);
  const status = async () => (await testDb().query('SELECT status FROM tandora.card_intents WHERE intent_id = $1', [intent.id])).rows[0].status;
  await expect.poll(status, { timeout: 10_000 }).toBe('held');
  return { user, id: intent.id as string };
}
