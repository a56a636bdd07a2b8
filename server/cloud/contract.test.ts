// Every Cloud function reads its parameters through its schema: a parameter left out or of the
// wrong type is refused with a text naming the field, and nothing changes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, createUser, newRequestId } from '../../test/api.js';
import { balanceOf, closeTestDb, fund, testDb } from '../../test/db.js';
import { ResponseCode } from '../../contract/codes.js';
import { staff } from '../../test/staff.js';

// The function itself is handed over, not called, so the database stays open until the last test
// is done. Both sets of rows query it through state() before and after their call.
afterAll(closeTestDb);

/**
 * Derived from what createUser resolves to, so the type follows that helper. The tests here read
 * only username and token from it.
 */
type User = Awaited<ReturnType<typeof createUser>>;
/**
 * Set in beforeAll, so still undefined while the test rows below are being collected. Rows may use
 * the users only inside their params functions, which run later.
 */
let payer: User;
let payee: User;
/**
 * Stays undefined until the first console row runs. The ordinary rows do without a staff account.
 */
let operator: Awaited<ReturnType<typeof staff>> | undefined;

beforeAll(async () => {
  [payer, payee] = [await createUser(), await createUser()];
  // The payer's token makes the ordinary calls, so the payer gets money first. With a balance in
  // hand, a transfer of 10 that slipped past its parameter check could really move funds, and the
  // comparison of states would show it. An empty account might hide that behind a refusal for lack
  // of funds.
  await fund(payer.username, 500_00);
});

/** A row: the function, its otherwise good parameters with one field left out or wrong, and the text naming it. */
type Row = [name: string, params: () => Record<string, unknown>, names: RegExp];

/**
 * This and the next four helpers build a complete set of parameters, which a row then spoils in
 * one place. They are functions for two reasons: payee.username exists only after beforeAll, and
 * each call draws a new request id, so rows do not share one. A row such as { ...transfer(),
 * amount: [10] } keeps the other fields, because the later key replaces the earlier one.
 */
const transfer = () => ({ recipient: payee.username, amount: 10, description: 'x', request_id: newRequestId() });
/**
 * The saved account travels as JSON text, not as an object, with an id of 32 characters. A row
 * replaces it with undefined to stand for no account chosen.
 */
const bill = () => ({ third_party_account: JSON.stringify({ id: 'a'.repeat(32) }), amount: 20, currency: 'XCD', request_id: newRequestId() });
/**
 * Cash is the base case. The row about a linked account has to override both method and account,
 * since its message belongs to the institutions method.
 */
const withdraw = () => ({ method: 'cash', account: 'cash', withdrawal_amount: 100, request_id: newRequestId() });
/**
 * Two numbers are involved: recipient is the mobile to be topped up and zoltID is the payer's own.
 * Their rows expect different messages, "The mobile number" for the first and "Your number" for
 * the second, so swapping them would break both.
 */
const topup = () => ({ service_provider: 'VC_DC_TopUp', amount: 10, currency: 'XCD', recipient: payee.username, zoltID: payer.username, request_id: newRequestId() });
/**
 * Optional-looking fields are sent as empty strings and not left out, so a row that drops or
 * mistypes one field differs from this base in that field alone. The texts expected for the later
 * fields, such as the SMS code, can only appear if none of these blanks is refused first. No
 * request id is part of a registration.
 */
const registration = () => ({
  zoltID: '17845550198', password: 'Secret-pass-1', fname: 'Ann', lname: 'Lee', bname: '', birthdate: '1990-01-01', sex: '',
  address: '', email: 'ann.lee@example.com', country: '', username: '', type: 1, captcha_response: 'token', code: '', verification_id: '',
});
/**
 * Returns a copy with the key gone altogether, which is not the same as a key holding undefined.
 * For example, without(transfer(), 'amount') leaves recipient, description and request_id. A
 * misspelt key removes nothing, and the row would then send good parameters and fail for want of a
 * refusal.
 */
const without = (params: Record<string, unknown>, key: string) => Object.fromEntries(Object.entries(params).filter(([k]) => k !== key));

/**
 * The pattern must match the text for the spoiled field, so a refusal for some other reason fails
 * the row. Where a row lacks several things, the pattern also fixes which complaint comes first:
 * CreateStore with only a name must be asked what the store sells, and RefundTransaction with 'T1'
 * but no request id must hear about the request id, not about the transaction. When adding a row,
 * keep everything else acceptable, and read payer or payee only inside the params function.
 */
const ROWS: Row[] = [
  ['GetAccount', () => ({}), /build number/],
  ['GetAccount', () => ({ build_number: 'new' }), /build number/],
  ['TransferFunds', () => without(transfer(), 'recipient'), /The recipient is required/],
  ['TransferFunds', () => ({ ...transfer(), recipient: { n: 1 } }), /The recipient must be a phone number/],
  ['TransferFunds', () => without(transfer(), 'amount'), /The amount is required/],
  ['TransferFunds', () => ({ ...transfer(), amount: [10] }), /The amount must be a number/],
  ['TransferFunds', () => ({ ...transfer(), description: 5 }), /The description must be text/],
  ['TransferFunds', () => ({ ...transfer(), type: 5 }), /The transfer type must be text/],
  ['TransferFunds', () => ({ ...transfer(), fee: '0' }), /The fee must be a number/],
  ['TransferFunds', () => without(transfer(), 'request_id'), /request id/],
  ['TransferFunds', () => ({ ...transfer(), request_id: 12345678 }), /request id/],
  ['GetUserDisplayName', () => ({}), /The number is required/],
  ['GetUserDisplayName', () => ({ zoltID: true }), /The number must be a phone number/],
  ['RefundTransaction', () => ({ request_id: newRequestId() }), /choose the transaction/],
  ['RefundTransaction', () => ({ transactionId: 7, request_id: newRequestId() }), /choose the transaction/],
  ['RefundTransaction', () => ({ transactionId: 'T1' }), /request id/],
  ['AddThirdPartyAccount', () => ({}), /fill in the account form/],
  ['AddThirdPartyAccount', () => ({ account: { provider_name: 'vinlec' } }), /fill in the account form/],
  ['RemoveThirdPartyAccount', () => ({ id: 42 }), /not among your saved accounts/],
  ['FindCustomer', () => ({}), /The customer number is required/],
  ['BillPay', () => ({ ...bill(), third_party_account: undefined }), /choose one of the saved bill accounts/],
  ['BillPay', () => ({ ...bill(), amount: 'ten' }), /The amount must be a number/],
  ['BillPay', () => ({ ...bill(), currency: 1 }), /EC dollars/],
  ['BillPay', () => ({ ...bill(), customer: [] }), /The customer number must be a phone number/],
  ['BillPay', () => without(bill(), 'request_id'), /request id/],
  ['Withdraw', () => without(withdraw(), 'method'), /withdrawal Method/],
  ['Withdraw', () => ({ ...withdraw(), withdrawal_amount: true }), /The amount must be a number/],
  ['Withdraw', () => ({ ...withdraw(), method: 'institutions', account: 7 }), /linked account/],
  ['Withdraw', () => without(withdraw(), 'request_id'), /request id/],
  ['MobileTopup', () => ({ ...topup(), service_provider: 1 }), /Digicel or Flow/],
  ['MobileTopup', () => without(topup(), 'amount'), /The amount is required/],
  ['MobileTopup', () => without(topup(), 'recipient'), /The mobile number is required/],
  ['MobileTopup', () => ({ ...topup(), zoltID: false }), /Your number must be a phone number/],
  ['CreatePaymentIntent', () => ({ currency: 'usd' }), /The top-up amount is required/],
  ['CreatePaymentIntent', () => ({ amount: 50, currency: 840 }), /The currency must be text/],
  ['CreatePaymentIntent', () => ({ amount: 50, currency: 'usd', id: 'nope' }), /The payment id is not valid/],
  ['RedeemVoucher', () => ({ request_id: newRequestId() }), /enter the voucher code/],
  ['RedeemVoucher', () => ({ voucher_key: { code: 1 }, request_id: newRequestId() }), /voucher code is not valid/],
  ['RedeemVoucher', () => ({ voucher_key: '12345678901234' }), /request id/],
  ['PayLink', () => ({ amount: 5, request_id: newRequestId() }), /payment link is not valid/],
  ['PayLink', () => ({ buttonId: 'b1', amount: 'lots', request_id: newRequestId() }), /The amount must be a number/],
  ['PayLink', () => ({ buttonId: 'b1', note: ['hi'], request_id: newRequestId() }), /The note must be text/],
  ['PayLink', () => ({ buttonId: 'b1' }), /request id/],
  ['GetLinkStatus', () => ({}), /payment link is not valid/],
  ['GetTransactions', () => ({ page: 'first' }), /The page must be a whole number/],
  ['GetTransactions', () => ({ search: 42 }), /The search text must be text/],
  ['SendVerificationEmail', () => ({}), /The e-mail address is required/],
  ['SendVerificationEmail', () => ({ email: 'nobody' }), /valid e-mail address/],
  ['StorePushToken', () => ({ platform: 'ios' }), /The push token is required/],
  ['StorePushToken', () => ({ token: 'abc', platform: 'pager' }), /android or ios/],
  ['CreateAPIKey', () => ({ generate_new: 'yes' }), /Generate a new key/],
  ['GetAds', () => ({}), /The page name is required/],
  ['GetAds', () => ({ pageName: 42 }), /The page name is required/],
  ['SetNotificationOption', () => ({ kind: 'message' }), /on or off/],
  ['SetNotificationOption', () => ({ kind: 'spam', enabled: false }), /notification kind must be one of/],
  ['SyncContacts', () => ({}), /The contacts must be a list/],
  ['SyncContacts', () => ({ contacts: ['17845550102'] }), /Each contact needs a number and a name/],
  ['SendMessage', () => ({ to: payee.username, request_id: newRequestId() }), /Please write a message/],
  ['SendMessage', () => ({ to: 5, text: 'hi', request_id: newRequestId() }), /The recipient must be a phone number/],
  ['SendMessage', () => ({ to: payee.username, text: 'hi' }), /request id/],
  ['SendMessage', () => ({ to: payee.username, text: 'Request $0.001 please', request_id: newRequestId() }), /at most 2 decimals/],
  ['GetMessages', () => ({}), /The contact is required/],
  ['GetMessages', () => ({ with: payee.username, before: 12 }), /page asked for is not valid/],
  ['MarkRead', () => ({ with: {} }), /The contact must be a phone number/],
  ['BlockContact', () => ({}), /The number is required/],
  ['UnblockContact', () => ({ number: [] }), /The number must be a phone number/],
  ['RequestMoney', () => ({ to: payee.username, request_id: newRequestId() }), /The amount is required/],
  ['RequestMoney', () => ({ to: payee.username, amount: '5', note: 9, request_id: newRequestId() }), /The note must be text/],
  ['RequestMoney', () => ({ amount: 5, request_id: newRequestId() }), /The recipient is required/],
  ['PayRequest', () => ({ request_id: newRequestId() }), /request was not found/],
  ['PayRequest', () => ({ requestId: 'MABCDEFGH12' }), /request id/],
  ['DeclineRequest', () => ({ requestId: 12 }), /request was not found/],
  ['CancelRequest', () => ({}), /request was not found/],
  ['SendSMSCode', () => ({}), /The mobile number is required/],
  ['SendSMSCode', () => ({ zoltID: { n: 1 } }), /The mobile number must be a phone number/],
  ['VerifySMSCode', () => ({ zoltID: '17845550199', verification_id: 'a'.repeat(32) }), /enter the code we sent/],
  ['VerifySMSCode', () => ({ zoltID: '17845550199', code: '123456' }), /ask for an SMS code/],
  ['RegisterUser', () => without(registration(), 'type'), /personal or a business account/],
  ['RegisterUser', () => ({ ...registration(), email: 7 }), /The e-mail address is required/],
  ['RegisterUser', () => without(registration(), 'password'), /choose a password/],
  ['RegisterUser', () => ({ ...registration(), captcha_response: true }), /solve the CAPTCHA/],
  ['RegisterUser', () => without(registration(), 'fname'), /Your first name is required/],
  ['RegisterUser', () => ({ ...registration(), birthdate: 19900101 }), /enter your birth date/],
  ['RegisterUser', () => ({ ...registration(), code: true }), /SMS code must be 6 digits/],
  ['SetPin', () => ({ pin: '4821' }), /enter your password/],
  ['SetPin', () => ({ pin: '4821', password: 12345678 }), /enter your password/],
  ['UnlockSession', () => ({}), /unlock with your PIN, your password or a passkey/],
  ['UnlockSession', () => ({ pin: 4821 }), /enter your PIN/],
  ['UnlockSession', () => ({ password: '' }), /enter your password/],
  ['ResetPin', () => ({}), /enter your password/],
  ['ResetPin', () => ({ password: 'x', code: 'abc' }), /SMS code must be 6 digits/],
  ['FinishPasskeyRegistration', () => ({ response: 'done' }), /start adding the passkey again/],
  ['SignOutDevice', () => ({}), /choose a device to sign out/],
  ['DisableButton', () => ({ buttonId: 'b1' }), /enabled or disabled/],
  ['DisableButton', () => ({ buttonId: 5, active: 'true' }), /payment link is not valid/],
  ['UpdateButton', () => ({ description: 'x' }), /payment link is not valid/],
  ['UpdateButton', () => ({ buttonId: 'b1', amount: { v: 1 } }), /The amount must be a number/],
  ['UpdateButton', () => ({ buttonId: 'b1', archived: 'maybe' }), /Delete this link must be true or false/],
  ['UpdateButton', () => ({ buttonId: 'b1', recipient_name: 3 }), /The recipient name must be text/],
  ['AddMerchantSite', () => ({}), /hostname of your site/],
  ['RemoveMerchantSite', () => ({ hostname: 10 }), /hostname of your site/],
  ['GetMarketProducts', () => ({ page: 'first' }), /The page must be a whole number/],
  ['GetMarketProducts', () => ({ search: 5 }), /The search must be text/],
  ['GetMarketProducts', () => ({ trending: 'yes' }), /trending must be true or false/],
  ['GetInAppAds', () => ({}), /The page name is required/],
  ['setProductView', () => ({ buttonId: ['b'] }), /listing is not valid/],
  ['GetSellerPolicy', () => ({}), /The seller is not valid/],
  ['ContactSeller', () => ({ seller_username: 17845550102 }), /The seller is not valid/],
  ['PurchaseProduct', () => ({ quantity: 1, request_id: newRequestId() }), /listing is not valid/],
  ['PurchaseProduct', () => ({ buttonId: 'b1', quantity: 1.5, request_id: newRequestId() }), /The quantity must be a whole number/],
  ['PurchaseProduct', () => ({ buttonId: 'b1', quantity: 1, amount: 'cheap', request_id: newRequestId() }), /price of this listing could not be read/],
  ['PurchaseProduct', () => ({ buttonId: 'b1', quantity: 1 }), /request id/],
  ['updateProduct', () => ({ buttonId: 'b1', title: 'A title', quantity: 1 }), /The price must be a number/],
  ['updateProduct', () => ({ buttonId: 'b1', amount: 5, title: 'A title', quantity: 1, archived: 'no' }), /archived must be true or false/],
  ['updateProduct', () => ({ buttonId: 'b1', amount: 5, title: 'A title', quantity: 1, tags: 'shoes' }), /The tags must be a list/],
  ['updateProduct', () => ({ buttonId: 'b1', amount: 5, title: 'A title' }), /The stock must be a whole number/],
  ['CreateButton', () => ({ type: 'product', title: 'Fine shoes', category: 'Jewelry & Watches', amount: 20, quantity: 1 }), /write a description/],
  ['CreateButton', () => ({ type: 'gift' }), /product or a service/],
  ['CreateButton', () => ({ type: 'service', title: 7 }), /title must be text/],
  ['CreateButton', () => ({ description: 'link', amount: 'ten' }), /The amount must be a number/],
  ['CreateButton', () => ({ description: 'link', use_custom_amount: 'sometimes' }), /Variable Amount must be true or false/],
  ['CreateStore', () => ({ name: 'Shop' }), /what the store sells/],
  ['CreateStore', () => ({ type: 'products', name: 42 }), /enter the business name/],
  ['CreateStore', () => ({ type: 'products', name: 'Shop', package: 'Gold' }), /choose a package/],
  ['GetStores', () => ({ limit: '10' }), /limit must be a whole number from 1 to 50/],
];

describe('a parameter left out or of the wrong type', () => {
  // The %s marks in the title are filled from the arguments in order, so the pattern's source is
  // placed second to show up in the test name, for example 'GetAds: refused with "The page name is
  // required"'. The callback takes it as _text and ignores it. The "as const" keeps each row a
  // tuple, which lets the four arguments have their own types.
  it.each(ROWS.map(([name, params, names]) => [name, names.source, params, names] as const))('%s: refused with "%s", nothing changes', async (name, _text, params, names) => {
    // Each row reads its own starting point, since all rows share the two accounts. A row that did
    // change something is then the one that fails, and the next starts from the new figures.
    const before = await state();
    const res = await call(name, params(), payer.token);
    // If the call succeeds, refusal is undefined and this comparison fails, so an accepted bad
    // parameter cannot pass unnoticed.
    expect(res.refusal?.response_code).toBe(ResponseCode.REFUSED);
    expect(res.refusal?.response_text).toMatch(names);
    // toEqual compares the entry count and both balances by value, as state() builds a new object
    // every time.
    expect(await state()).toEqual(before);
  });

  // The console reads its parameters only once the caller proved to be staff.
  const OPS_ROWS: Row[] = [
    ['OpsPendingPayouts', () => ({ kind: 'gift' }), /The kind must be one of/],
    ['OpsPendingPayouts', () => ({ older_than_hours: '3' }), /number of hours/],
    ['OpsMarkPayout', () => ({ ids: 'W1', outcome: 'paid', reference: 'r' }), /Choose 1 to 100 payouts/],
    ['OpsMarkPayout', () => ({ ids: ['W1'], outcome: 'lost' }), /Mark them paid or failed/],
    ['OpsMarkPayout', () => ({ ids: ['W1'], outcome: 'failed' }), /The reason is required/],
    ['OpsReviewListing', () => ({ listing_id: 'L1', decision: 'reject' }), /The reason is required/],
    ['OpsReviewListing', () => ({ decision: 'approve' }), /The listing is required/],
    ['OpsCreditHeldPayment', () => ({ intent_id: 'pi_1', reason: 'checked' }), /request id/],
    ['OpsRefundHeldPayment', () => ({ intent_id: 7, reason: 'x', request_id: newRequestId() }), /The payment is required/],
    ['OpsFindAccount', () => ({}), /The search is required/],
    ['OpsSetTier', () => ({ username: payee.username, reason: 'x' }), /The tier is required/],
    ['OpsSuspendAccount', () => ({ username: payee.username, suspend: 'yes', reason: 'x' }), /suspend or resume/],
    ['OpsSuspendAccount', () => ({ suspend: true, reason: 'x' }), /The number is required/],
    ['OpsIssueVouchers', () => ({ amount: 10, count: 2.5, batch: 'b' }), /count must be 1 to 1000/],
    ['OpsIssueVouchers', () => ({ count: 1, batch: 'b' }), /The amount is required/],
    ['OpsAuditLog', () => ({ before_id: 'last' }), /Page from a record id/],
  ];
  // Arguments are unpacked as for the ordinary rows, but the call carries a staff token. With the
  // payer's token the refusal would come before the parameters are read, and the patterns naming a
  // field would not match.
  it.each(OPS_ROWS.map(([name, params, names]) => [name, names.source, params, names] as const))(
    'console %s: refused with "%s", nothing changes',
    async (name, _text, params, names) => {
      // Created by the first console row to run and reused by the others. Doing it here and not in
      // beforeAll also lets a single console row be run on its own.
      operator ??= await staff('operator');
      const before = await state();
      const res = await call(name, params(), operator.token);
      expect(res.refusal?.response_text).toMatch(names);
      expect(await state()).toEqual(before);
    },
  );

});

/** The two users' balances and entries: what a call that changed anything would have changed. */
async function state() {
  // ANY($1) takes the two usernames as one array parameter, hence the nested brackets. Counting
  // entries catches what balances alone would miss: a payment of 10 that is made and then reversed
  // leaves both balances as they were, but the count has grown.
  const { rows } = await testDb().query<{ n: string }>(
    'SELECT count(*) AS n FROM tandora.entries e JOIN tandora.accounts a ON a.id = e.account_id WHERE a.username = ANY($1)',
    [[payer.username, payee.username]],
  );
  // PostgreSQL's count is a bigint, which the driver hands over as text, so it is converted to a
  // number. A count without GROUP BY gives one row even when nothing matches, so rows[0] exists
  // and an account pair without entries yields 0.
  return { entries: Number(rows[0]!.n), payer: await balanceOf(payer.username), payee: await balanceOf(payee.username) };
}
