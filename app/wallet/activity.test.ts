// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TransactionObject } from '../../contract/history';
import type { TransactionPage } from '../../contract/calls/history';
import { Backend, BackendError, CONNECTION_FAILED, type BackendUser } from '../backend/client';
import { ANSWER_LOST_NOTICE } from '../common/payments';
import { installTestRouter } from '../common/test-router';
import { buildCsv, CSV_HEADER_COLUMNS } from '../shell/helpers';
import {
  ActivityCtrl,
  FIRST_PAGE_NOTICE,
  INCOMING_COLOR,
  LAST_PAGE_NOTICE,
  MISSING_DATES_NOTICE,
  NO_MATCH_TEXT,
  NO_TRANSACTIONS_TEXT,
  SEARCH_PAUSE_MS,
  OUTGOING_COLOR,
  REFUND_DONE_NOTICE,
  toCsvRow,
  toEntry,
} from './activity';

/**
 * The username equals the recipient in the default record of tx(), so that record is a payment
 * this user received.
 */
const user: BackendUser = { objectId: 'u1', username: '17845550102', sessionToken: 'r:t' };
let router: ReturnType<typeof installTestRouter>;

/**
 * The defaults describe a completed payment of 25 received from Kezia Charles. The given fields
 * are spread last, so they win over the defaults. The time is built from local parts (month 2 is
 * March), which keeps the formatted date the same in whatever time zone the tests run.
 */
function tx(fields: Partial<TransactionObject> = {}): TransactionObject {
  return {
    transaction_id: 'TABC123',
    type: 'receivable',
    amount: 25,
    total: 25,
    balance: 75,
    fee: 0,
    status: 'completed',
    description: 'lunch',
    sender: '17845550101',
    sender_name: 'Kezia Charles',
    recipient: '17845550102',
    recipient_name: 'Marcus Daniel',
    third_party_account: '',
    created_at: new Date(2025, 2, 5, 9, 7).toISOString(),
    refund_of: '',
    ...fields,
  };
}

/**
 * An empty next_cursor means no later page is known. The page field stays 0 unless overridden,
 * even in answers to later pages, because the controller files cursors under the page it asked for
 * and does not read this field.
 */
function page(transactions: TransactionObject[], fields: Partial<TransactionPage> = {}): TransactionPage {
  return { response_code: 1, response_text: 'OK', transactions, page: 0, page_size: 20, next_cursor: '', ...fields };
}

// The search pause and the return after a refund run on timers, so the clock is faked before a
// controller exists. The signed-in user and the router are set afresh here, and a test may still
// override them.
beforeEach(() => {
  vi.useFakeTimers();
  window.scrollTo = vi.fn() as unknown as typeof window.scrollTo;
  vi.spyOn(Backend, 'currentUser').mockReturnValue(user);
  router = installTestRouter('login.activity');
});
// Restoring the spies on Backend keeps one test's prepared answers from serving the next.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('transaction entries', () => {
  // Colour and sign both come from the same set of outgoing types, and a type outside it counts as
  // incoming. A voucher is therefore green with a plus here, although otherParty labels its other
  // side "To".
  it.each([
    ['receivable', INCOMING_COLOR, '+'],
    ['credit', INCOMING_COLOR, '+'],
    ['voucher', INCOMING_COLOR, '+'],
    ['debit', OUTGOING_COLOR, '-'],
    ['payment', OUTGOING_COLOR, '-'],
    ['withdrawal', OUTGOING_COLOR, '-'],
  ] as const)('%s is shown in %s with "%s"', (type, color, symbol) => {
    const e = toEntry(tx({ type }));
    expect([e.typeColor, e.typeSymbol]).toEqual([color, symbol]);
  });

  it('puts the description on one line, dates it, and hides the sender id of the service', () => {
    // "\r\n" is matched as one break before "\r" or "\n" alone, so it turns into a single space
    // and not two. The total of -3 tests the lower bound: toEntry shows a total that is not above
    // zero as 0.
    const e = toEntry(tx({ description: 'rent\r\nfor\nMarch', total: -3 }));
    expect(e.description).toBe('rent for March');
    expect(e.date).toBe('5 Mar 2025, 9:07 AM');
    expect(e.total).toBe(0);
    expect(e.showSenderID).toBe(true);
    // Only the start of the sender is compared with SYSTEM_PARTY_PREFIX, so whatever follows it
    // does not matter.
    expect(toEntry(tx({ sender: 'TNDR-TREASURY' })).showSenderID).toBe(false);
  });

  it('parses the provider account of a bill payment, and leaves it empty otherwise', () => {
    const account = { provider_name: 'VINLEC', account_name: 'Home', account_id: '12-34', account_balance: 80 };
    expect(toEntry(tx({ third_party_account: JSON.stringify(account) })).third_party_account).toEqual(account);
    expect(toEntry(tx({ third_party_account: '' })).third_party_account).toBe('');
    // Broken JSON is caught and treated as no account, so one bad record cannot stop the rest of a
    // page from being listed.
    expect(toEntry(tx({ third_party_account: '{not json' })).third_party_account).toBe('');
  });
});

describe('the other party', () => {
  const bill = JSON.stringify({ provider_name: 'cwsa', account_name: 'Home', account_id: '123456' });
  // Each row gives the fields to change and the expected label, name and id. For the bill, the
  // name is the provider's in capitals and the id joins account name and number: 'Home' and
  // '123456' become 'Home, 123456'. For the last row, the sender carries the service prefix and
  // has no name, so the name becomes 'Tandora' and the id is emptied.
  it.each([
    ['a payment received names the payer', { type: 'receivable' }, ['From', 'Kezia Charles', '17845550101']],
    ['a transfer sent names the payee', { type: 'debit', sender: '17845550102', recipient: '17845550101', recipient_name: 'Kezia Charles' }, ['To', 'Kezia Charles', '17845550101']],
    ['a bill names the biller and the account, never the payer', { type: 'payment', sender: '17845550102', recipient: 'TNDR-CWSA', recipient_name: 'CWSA', third_party_account: bill }, ['To', 'CWSA', 'Home, 123456']],
    ['a top-up from the service shows no service code', { type: 'credit', sender: 'TNDR-CARDS', sender_name: '' }, ['From', 'Tandora', '']],
  ] as const)('%s', (_, fields, want) => {
    const e = toEntry(tx(fields as Partial<TransactionObject>));
    expect([e.party_label, e.party_name, e.party_id]).toEqual(want);
  });
});

describe('CSV rows', () => {
  it('has the 15 columns of the header, in order, with "-" for what is absent', () => {
    // These two empty fields do not become "-": an empty status turns into the default
    // 'completed', and an empty description stays empty.
    const row = toCsvRow(tx({ status: '', description: '' }));
    expect(Object.keys(row)).toHaveLength(CSV_HEADER_COLUMNS.length);
    // Object.values follows the order in which toCsvRow writes its fields, so moving a field there
    // fails this check even though the count above still holds. Amounts stay numbers.
    expect(Object.values(row)).toEqual([
      expect.stringMatching(/^2025-03-05T09:07:00[+-]\d{2}:\d{2}$/),
      '-', '-', '-', '-',
      25, '17845550102', 'Marcus Daniel', '17845550101', 'Kezia Charles',
      '', 'TABC123', 'receivable', 75, 'completed',
    ]);
  });

  it('removes line breaks from names and status, blanks them in the description, and fills the provider columns', () => {
    const row = toCsvRow(
      tx({
        sender_name: 'Ann\nMarie',
        recipient_name: 'Bo\r\nb',
        status: 'refun\nded',
        description: 'a\nb',
        third_party_account: JSON.stringify({ provider_name: 'CWSA', account_name: 'Main\nHouse', account_id: '9', account_balance: 0 }),
      }),
    );
    // A balance of 0 must survive as 0: only null, undefined and an empty string count as absent,
    // and a plain truthiness test would export "-" instead.
    expect([row.provider_name, row.account_name, row.account_id, row.account_balance]).toEqual(['CWSA', 'MainHouse', '9', 0]);
    expect([row.sender_name, row.recipient_name, row.status, row.description]).toEqual(['AnnMarie', 'Bob', 'refunded', 'a b']);
  });

  it('neutralises a formula in a description once built into the file', () => {
    // toCsvRow changes only line breaks in the description, so the leading apostrophe and the
    // doubled quotes expected below come from buildCsv.
    const text = buildCsv([toCsvRow(tx({ description: "=cmd|' /C calc'!A0, \"x\"" }))]);
    expect(text.split('\r\n')[1]).toContain(`"'=cmd|' /C calc'!A0, ""x"""`);
  });
});

describe('ActivityCtrl', () => {
  it('asks for both dates before a custom range, and runs it once the start follows the end', async () => {
    const run = vi.spyOn(Backend, 'run').mockResolvedValue(page([tx()]) as never);
    const vm = ActivityCtrl();
    vm.pickedDates.endDate = '2025-03-31';
    vm.pickedDates.startDate = '';
    // With a date missing, GetActivity raises the notice and returns before it touches the list or
    // calls the backend.
    vm.GetActivity('custom');
    // Advancing the faked clock asynchronously also lets pending promise callbacks run, which a
    // plain synchronous advance would not do.
    await vi.advanceTimersByTimeAsync(1);
    expect(String(vm.alert.code)).toBe(String(MISSING_DATES_NOTICE));
    expect(run).not.toHaveBeenCalled();

    vm.pickedDates.startDate = '2025-03-01';
    // The end date is already set, so changing the start is enough to send the request. Picking
    // the end date first is what makes this path necessary.
    vm.startDateChanged();
    await vi.advanceTimersByTimeAsync(1);
    expect(run).toHaveBeenCalledWith('GetTransactions', { getBy: 'custom', page: 0, startDate: '2025-03-01', endDate: '2025-03-31' });
    expect(vm.activity).toHaveLength(1);
    expect(vm.activity_csv).toHaveLength(1);
    expect(vm.loading).toBe(false);
  });

  it('a start date alone waits for the end date', () => {
    const run = vi.spyOn(Backend, 'run').mockResolvedValue(page([]) as never);
    const vm = ActivityCtrl();
    vm.pickedDates.startDate = '2025-03-01';
    vm.startDateChanged();
    expect(run).not.toHaveBeenCalled();
  });

  it('pages on after the last entry shown, and after a custom range pages the ordinary listing', async () => {
    const run = vi.spyOn(Backend, 'run');
    // This answer to page 0 stores 'CUR1' as the start of page 1. Each later answer is queued just
    // before the call that consumes it, so the order of these pairs matters.
    run.mockResolvedValueOnce(page([tx()], { next_cursor: 'CUR1' }) as never);
    const vm = ActivityCtrl();
    await vm.GetActivity();
    run.mockResolvedValueOnce(page([tx({ transaction_id: 'T2' })], { next_cursor: 'CUR2' }) as never);
    vm.skipPagesPast();
    await vi.advanceTimersByTimeAsync(1);
    expect(run).toHaveBeenLastCalledWith('GetTransactions', { getBy: '', page: 1, cursor: 'CUR1' });

    run.mockResolvedValueOnce(page([tx({ transaction_id: 'T3' })]) as never);
    vm.pickedDates.startDate = '2025-03-01';
    vm.pickedDates.endDate = '2025-03-31';
    vm.endDateChanged();
    await vi.advanceTimersByTimeAsync(1);
    expect(run).toHaveBeenLastCalledWith('GetTransactions', { getBy: 'custom', page: 1, startDate: '2025-03-01', endDate: '2025-03-31' });

    run.mockResolvedValueOnce(page([tx({ transaction_id: 'T4' })]) as never);
    vm.skipPagesPast();
    await vi.advanceTimersByTimeAsync(1);
    // 'CUR2' came with the ordinary page 1. The custom answer in between had an empty next_cursor,
    // which would have deleted this entry if custom ranges wrote to the cursors.
    expect(run).toHaveBeenLastCalledWith('GetTransactions', { getBy: '', page: 2, cursor: 'CUR2' });
    expect(vm.activity.map((e) => e.transactionId)).toEqual(['T4']);

    run.mockResolvedValueOnce(page([tx({ transaction_id: 'T2' })]) as never);
    vm.skipPagesFuture();
    await vi.advanceTimersByTimeAsync(1);
    // Going back reuses the stored cursor of page 1, since reading a cursor does not remove it.
    expect(run).toHaveBeenLastCalledWith('GetTransactions', { getBy: '', page: 1, cursor: 'CUR1' });
  });

  it('"Previous" at page 0 and "Next" at page 10 show their notices and keep the list', async () => {
    const run = vi.spyOn(Backend, 'run').mockResolvedValue(page([tx()]) as never);
    const vm = ActivityCtrl();
    await vm.GetActivity();
    vm.skipPagesFuture();
    await vi.advanceTimersByTimeAsync(1);
    expect(String(vm.alert.code)).toBe(String(FIRST_PAGE_NOTICE));
    // The page is set directly to reach the upper limit without ten requests. Paging on is allowed
    // only below MAX_HISTORY_PAGE, so 10 gets the notice and stays 10.
    vm.nextPage = 10;
    vm.skipPagesPast();
    await vi.advanceTimersByTimeAsync(1);
    expect(String(vm.alert.code)).toBe(String(LAST_PAGE_NOTICE));
    expect(run).toHaveBeenCalledTimes(1);
    expect(vm.activity).toHaveLength(1);
    expect(vm.nextPage).toBe(10);
  });

  it('shows the notice for 245, and the error with its prefix on a failure, clearing loading', async () => {
    // Code 245 arrives as a successful answer, not a rejection, so it takes the branch that sets
    // the empty text and leaves the list empty.
    const run = vi.spyOn(Backend, 'run').mockResolvedValueOnce(page([], { response_code: 245 }) as never);
    const vm = ActivityCtrl();
    await vm.GetActivity();
    await vi.advanceTimersByTimeAsync(1);
    expect(vm.empty_text).toBe(NO_TRANSACTIONS_TEXT);
    expect(vm.activity).toEqual([]);

    // The refusal travels as JSON inside the error's message, and parseRefusal takes its
    // response_text. The tags in it must come out escaped, because the alert's text is markup.
    run.mockRejectedValueOnce(new BackendError(141, JSON.stringify({ response_code: 2, response_text: 'The page must be <b>0</b>.' })));
    await vm.GetActivity();
    await vi.advanceTimersByTimeAsync(1);
    expect(vm.loading).toBe(false);
    expect(String(vm.alert.code)).toBe("<p align='center'>Your transactions could not be loaded: The page must be &lt;b&gt;0&lt;/b&gt;.</p>");
  });

  it('searches the whole history on the server once typing pauses, with the dates, and a closed search filters nothing', async () => {
    const run = vi.spyOn(Backend, 'run').mockResolvedValue(page([tx()], { next_cursor: 'CUR1' }) as never);
    const vm = ActivityCtrl();
    await vm.GetActivity();
    vm.toggleSearch();
    // Two letters are too short to search for, so searchText gives an empty string. That equals
    // the search already on show, and the timer ends without a request.
    vm.trnx_filter = 'fe';
    vm.searchChanged();
    await vi.advanceTimersByTimeAsync(SEARCH_PAUSE_MS);
    expect(run).toHaveBeenCalledTimes(1);
    // Each change cancels the timer before it, so 'fen' is never sent and only 'fence' is asked
    // for after the pause.
    vm.trnx_filter = 'fen';
    vm.searchChanged();
    vm.trnx_filter = 'fence';
    vm.searchChanged();
    await vi.advanceTimersByTimeAsync(SEARCH_PAUSE_MS);
    expect(run).toHaveBeenCalledTimes(2);
    expect(run).toHaveBeenLastCalledWith('GetTransactions', { getBy: '', page: 0, search: 'fence' });

    // Paging keeps the search, with its own cursor.
    vm.skipPagesPast();
    await vi.advanceTimersByTimeAsync(1);
    // A changed search clears the old cursors. This 'CUR1' was learned again from the first page
    // of the 'fence' results.
    expect(run).toHaveBeenLastCalledWith('GetTransactions', { getBy: '', page: 1, search: 'fence', cursor: 'CUR1' });

    run.mockResolvedValueOnce(page([], { response_code: 245 }) as never);
    vm.toggleFilter();
    vm.pickedDates = { startDate: '2025-03-01', endDate: '2025-03-31' };
    vm.nextPage = 0;
    vm.endDateChanged();
    await vi.advanceTimersByTimeAsync(1);
    expect(run).toHaveBeenLastCalledWith('GetTransactions', { getBy: 'custom', page: 0, search: 'fence', startDate: '2025-03-01', endDate: '2025-03-31' });
    // The text for no match is chosen whenever a search or a date range is applied, so an empty
    // result is not mistaken for an empty history.
    expect(vm.empty_text).toBe(NO_MATCH_TEXT);

    // Closing the search drops it: the dates alone are asked again.
    vm.toggleSearch();
    await vi.advanceTimersByTimeAsync(1);
    expect(vm.trnx_filter).toBe('');
    // Closing the search keeps the current kind, so the range is asked for again from page 0.
    // Closing the dates afterwards empties them and returns to the ordinary listing.
    expect(run).toHaveBeenLastCalledWith('GetTransactions', { getBy: 'custom', page: 0, startDate: '2025-03-01', endDate: '2025-03-31' });
    vm.toggleFilter();
    await vi.advanceTimersByTimeAsync(1);
    expect(run).toHaveBeenLastCalledWith('GetTransactions', { getBy: '', page: 0 });
  });

  it('refunds after the confirmation, reusing the request id after a lost answer, then returns to the list after 3000 ms', async () => {
    const run = vi.spyOn(Backend, 'run').mockResolvedValueOnce(page([tx()]) as never);
    const vm = ActivityCtrl();
    await vm.GetActivity();
    vm.verifyRefund(vm.activity[0]!);
    await vi.advanceTimersByTimeAsync(1);
    expect(vm.refund_transactionId).toBe('TABC123');
    expect(String(vm.alert.code)).toContain("@click='requestRefund()'");
    expect(String(vm.alert.code)).toContain('Kezia Charles');

    // The double braces must be escaped as well as tags, since the alert's markup is compiled as a
    // template and would otherwise evaluate them.
    run.mockRejectedValueOnce(new BackendError(141, JSON.stringify({ response_code: 2, response_text: 'Try {{again}}' })));
    await vm.requestRefund();
    await vi.advanceTimersByTimeAsync(1);
    expect(String(vm.alert.code)).toBe("<h3 align='center'>Try &#123;&#123;again&#125;&#125;</h3>");
    // A lost connection leaves it unknown whether the refund went through, so the request id has
    // to be kept for the next attempt.
    run.mockRejectedValueOnce(new BackendError(CONNECTION_FAILED, 'XMLHttpRequest failed'));
    await vm.requestRefund();
    await vi.advanceTimersByTimeAsync(1);
    expect(String(vm.alert.code)).toBe(String(ANSWER_LOST_NOTICE));
    // The button must work again after a failure, or the user could not retry.
    expect(vm.refund_disable).toBe(false);
    // Opening the dialog again is still the same refund.
    vm.verifyRefund(vm.activity[0]!);
    run.mockResolvedValueOnce({ response_code: 1, response_text: 'OK', transaction_id: 'TR', refund_of: 'TABC123', amount: 25 } as never);
    await vm.requestRefund();
    await vi.advanceTimersByTimeAsync(1);
    expect(String(vm.alert.code)).toBe(String(REFUND_DONE_NOTICE));
    // The first call loaded the list, so it is dropped. The remaining three are the refund
    // attempts in order.
    const [refused, lost, done] = run.mock.calls.slice(1).map((c) => c[1] as { transactionId: string; request_id: string });
    expect(refused!.transactionId).toBe('TABC123');
    expect(lost!.transactionId).toBe('TABC123');
    // A refusal is an answer: what follows is a new request.
    expect(lost!.request_id).not.toBe(refused!.request_id);
    // The same id lets the backend recognise the retry as the same refund, even though
    // verifyRefund ran again in between.
    expect(done!.request_id).toBe(lost!.request_id);

    router.push.mockClear();
    // One millisecond has already passed since the refund succeeded, so this reaches 2991, just
    // short of the 3000 delay. The next 20 bring it to 3011.
    await vi.advanceTimersByTimeAsync(2990);
    expect(router.push).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(20);
    expect(router.push).toHaveBeenCalledWith(expect.objectContaining({ name: 'login.activity' }));
  });

  it('sends a signed-out visitor to the login screen without asking for transactions', async () => {
    // This overrides the signed-in user from beforeEach. viewLoaded must check for a user before
    // it calls GetActivity, or a request would go out.
    vi.spyOn(Backend, 'currentUser').mockReturnValue(null);
    const run = vi.spyOn(Backend, 'run');
    const vm = ActivityCtrl();
    vm.viewLoaded();
    await vi.advanceTimersByTimeAsync(10);
    expect(run).not.toHaveBeenCalled();
    expect(router.push).toHaveBeenCalledWith(expect.objectContaining({ name: 'login' }));
  });
});
