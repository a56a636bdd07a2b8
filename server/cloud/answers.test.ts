// The app's client against the real server: while tested, it checks every answer against its
// function's schema, so an answer the contract does not describe fails here.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as v from 'valibot';
import { AnswerMismatch, Backend, checkAnswersWith } from '../../app/backend/client.js';
import { answerProblem } from '../../contract/calls/check.js';
import { answer, call, NO_PARAMS } from '../../contract/schema.js';
import { APP_ID, CLIENT_KEY, createUser, newRequestId, serverUrl } from '../../test/api.js';
import { closeTestDb, fund } from '../../test/db.js';
import { staff } from '../../test/staff.js';

afterAll(closeTestDb);

/**
 * Taken from the helper's own return type, so it follows when the fields of a created user change.
 */
type User = Awaited<ReturnType<typeof createUser>>;
let payer: User;
let payee: User;

// Both tests that use the wallet share these two users. Balances are funded in cents, so 200_00 is
// 200.00, while the calls below send amounts as decimals such as 12.5.
beforeAll(async () => {
  [payer, payee] = [await createUser(), await createUser()];
  await fund(payer.username, 200_00);
  Backend.initialize(APP_ID, CLIENT_KEY);
  Backend.setServerURL(`${serverUrl()}/parse`);
});

/**
 * The client is one shared object holding one session, so the earlier user is logged out before
 * the next one logs in.
 */
async function signIn(username: string, password = 'Test-pass-1') {
  await Backend.logOut();
  await Backend.logIn(username, password);
}

describe('answers of the real server, checked by the client against their schemas', () => {
  // Most calls here have no expectation: awaiting them is the check, because an answer that breaks
  // its schema rejects and fails the test. The order matters, since later calls read what earlier
  // ones made.
  it('of the wallet, history, contacts and settings', async () => {
    await signIn(payer.username);
    await Backend.run('GetAccount', { build_number: 100000 });
    await Backend.run('GetAccountData', {});
    // A new user has no recipients yet. The same call is repeated after the transfer, so both the
    // empty and the filled list are checked.
    expect(await Backend.run('GetRecentRecipients', {})).toMatchObject({ recipients: [] });
    // This answer arrives as JSON text and is parsed here, because its transaction id is needed
    // for the refund at the end.
    const sent = JSON.parse(await Backend.run('TransferFunds', { recipient: payee.username, amount: 12.5, description: 'lunch', request_id: newRequestId() }));
    await Backend.run('GetRecentRecipients', {});
    await Backend.run('GetUserDisplayName', { zoltID: payee.username });
    await Backend.run('GetTransactions', { page: 0 });
    await Backend.run('GetProviders', {});
    await Backend.run('GetThirdPartyAccounts', {});
    await Backend.run('GetNotificationOptions', {});
    await Backend.run('SetNotificationOption', { kind: 'message', enabled: false });
    await Backend.run('GetSessionState', {});
    await Backend.run('ListDevices', {});
    await Backend.run('SyncContacts', { contacts: [{ number: payee.username, display_name: 'Pay Ee' }] });
    await Backend.run('GetContacts', {});
    await Backend.run('SendMessage', { to: payee.username, text: 'hello', request_id: newRequestId() });
    const asked = await Backend.run('RequestMoney', { to: payee.username, amount: 5, note: 'taxi', request_id: newRequestId() });
    await Backend.run('GetConversations', {});
    await Backend.run('GetMessages', { with: payee.username });
    await Backend.run('MarkRead', { with: payee.username });
    await Backend.run('CancelRequest', { requestId: asked.requestId });
    await Backend.run('GetAds', { pageName: 'home' });
    await Backend.run('GetInAppAds', { pageName: 'market' });
    await Backend.run('GetMarketProducts', { trending: false, limit: 4 });
    await Backend.run('GetMarketProducts', { search: 'product', page: 0, results: 8 });
    await Backend.run('GetStores', {});
    await Backend.run('GetStore', {});
    await Backend.run('GetMyListings', {});
    await Backend.run('GetButtons', {});
    const link = await Backend.run('CreateButton', { use_custom_amount: false, amount: 15, description: 'A cake' });
    // Repeated after CreateButton, so the list is now checked with an entry in it.
    await Backend.run('GetButtons', {});
    expect(await Backend.run('GetLinkStatus', { buttonId: link.buttonId })).toMatchObject({ payable: true });
    // The flag is sent as the text 'false', not as a boolean.
    await Backend.run('DisableButton', { buttonId: link.buttonId, active: 'false' });
    await Backend.run('GetTransactions', { page: 0, search: 'lunch' });
    await Backend.run('GetSalesBalance', {});
    await Backend.run('GetMerchantSites', {});
    await Backend.run('GetWebhookEndpoints', {});
    // The payer was created for this run and has no key yet, so asking without a replacement
    // succeeds.
    await Backend.run('CreateAPIKey', { generate_new: false });
    const request = await Backend.run('GetRequestLink', {});
    // The id that ResolveLink takes is the last path segment of the short link.
    await Backend.run('ResolveLink', { id: request.short_link.split('/').pop()! });

    await signIn(payee.username);
    // The payee received the transfer, so the refund is made from the payee's session and must
    // point back to the original payment.
    const refund = await Backend.run('RefundTransaction', { transactionId: sent.transaction_id, request_id: newRequestId() });
    expect(refund.refund_of).toBe(sent.transaction_id);
  });

  it('and a real answer that does not match its schema is caught', async () => {
    await signIn(payer.username);
    // The account record's balance is a number: a schema that says text must refuse it.
    const wrong = call(NO_PARAMS, answer({ balance: v.string() }));
    // This swaps the check for the whole client, so it comes after signing in; otherwise the login
    // calls could meet the wrong schema too.
    checkAnswersWith((name, result) => answerProblem(name, result, wrong));
    try {
      // The rejection is turned into a value to inspect. If the call wrongly succeeded, the answer
      // itself would land here and fail the instance check.
      const err = await Backend.run('GetAccountData', {}).catch((e: unknown) => e);
      expect(err).toBeInstanceOf(AnswerMismatch);
      expect((err as Error).message).toMatch(/GetAccountData answered balance/);
    } finally {
      // Runs even when an expectation fails, so the wrong schema does not leak into the next test.
      checkAnswersWith(undefined);
    }
  });

  it('of the operator console', async () => {
    const operator = await staff('operator');
    // The console's session is the one its second factor made: handed to the client as kept.
    const kept = JSON.stringify({ objectId: operator.id, username: operator.username, sessionToken: operator.token });
    // The store hands back the prepared session and ignores writes and removals, so the client
    // takes over the operator's token without a password login.
    await Backend.useSecureStore({ get: async () => kept, set: async () => undefined, remove: async () => undefined });
    expect(await Backend.run('OpsWhoAmI', {})).toMatchObject({ role: 'operator', mfa: true });
    await Backend.run('OpsLedgerCheck', {});
    await Backend.run('OpsMetrics', {});
    await Backend.run('OpsPendingPayouts', {});
    await Backend.run('OpsListingsInReview', {});
    await Backend.run('OpsHeldPayments', {});
    // The payer from the shared setup serves as the query, so the search has an existing account
    // to look for.
    await Backend.run('OpsFindAccount', { query: payer.username });
    await Backend.run('OpsVoucherBatches', {});
    await Backend.run('OpsAuditLog', { limit: 5 });
  });
});
