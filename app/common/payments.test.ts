// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Backend, BackendError, OFFLINE, OFFLINE_TEXT, type BackendUser } from '../backend/client';
import { INSUFFICIENT_FUNDS_TEXT } from '../../contract/codes';
import { localEvents } from '../platform/analytics';
import { PayRequest, requestIdFor, requestIdFor as idFor, TransferRivoDovi, TOPUP_STATE, TRANSFER_ACTION, type TransferRequest } from './payments';
import { registerScreen, type ScreenFields } from './session';
import { installTestRouter } from './test-router';
import { installTestBackend, type TestBackend } from './test-backend';

const user: BackendUser = { objectId: 'u1', username: '17845550101', sessionToken: 'r:t', emailVerified: true };
/**
 * Typed as the mock of Backend.run so that tests can read its calls and replace its behaviour;
 * assigned again in beforeEach.
 */
let run: ReturnType<typeof vi.mocked<typeof Backend.run>>;
let backend: TestBackend;
const transfers = () => backend.called('TransferFunds');
/**
 * Held in a variable that the stubbed TransferFunds reads at call time, so a test can change the
 * answer after beforeEach has installed the backend, or between two sends.
 */
let transferAnswer: () => Promise<string>;

/**
 * Registers a fresh view model as the screen on show. Without it TransferRivoDovi would write its
 * flag to a throwaway object and the assertions on submit_disable would see nothing.
 */
function screen(): ScreenFields {
  const vm: ScreenFields = { alert: { type: '', code: '' }, userdata: {}, submit_disable: false };
  registerScreen(vm);
  return vm;
}

/**
 * The answer is JSON text, which readAnswer parses. Fields given by the caller come last in the
 * spread and so replace the defaults.
 */
function answerText(fields: Record<string, unknown> = {}) {
  return JSON.stringify({
    response_code: 1,
    response_text: 'Transfer completed.',
    recipient: '17845551234',
    recipient_name: 'Marcus Daniel',
    transaction_id: 'tx1',
    amount: 25,
    fee: 0,
    ...fields,
  });
}

// The backend is installed before run is read, because vi.mocked changes only the type and hands
// back whatever Backend.run is at that moment.
beforeEach(() => {
  vi.useFakeTimers();
  window.scrollTo = vi.fn() as unknown as typeof window.scrollTo;
  vi.spyOn(console, 'log').mockImplementation(() => {});
  installTestRouter('login.vendor');
  transferAnswer = async () => answerText();
  backend = installTestBackend({
    user,
    answers: {
      // Wrapped in a function instead of passed directly; passing transferAnswer itself would fix
      // the default answer and ignore later assignments.
      TransferFunds: () => transferAnswer(),
      GetAccount: () => ({ username: user.username, balance: 475, limits: '{}', verified: true }),
    },
  });
  run = vi.mocked(Backend.run);
});
// Neither local storage nor the module's in-memory map of unanswered requests is cleared here.
// Tests that compare request ids therefore use different amounts or clear storage themselves.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The default screen is created before the transfer starts, so currentScreen() finds it. Advancing
 * the fake clock by zero runs timers that are already due and pending promise callbacks, including
 * an account refresh that the transfer does not wait for.
 */
async function send(request: Partial<TransferRequest>, vm = screen()) {
  await TransferRivoDovi({ recipient: '784 555 1234', amount: 25, description: null, ...request } as TransferRequest);
  await vi.advanceTimersByTimeAsync(0);
  return vm;
}

describe('TransferRivoDovi checks before calling the backend', () => {
  // The number is checked before the amount, so the amount rows rely on the valid default
  // recipient to get as far as the minimum check. A null amount becomes NaN through the ??
  // fallback and 'abc' through Number(), while 0.5 and -5 are finite but below the minimum.
  it.each([
    ['an amount below 1', { amount: 0.5 }, 'Amount too small'],
    ['no amount', { amount: null }, 'Amount too small'],
    ['an empty amount', { amount: '' }, 'Amount too small'],
    ['an amount that is not a number', { amount: 'abc' }, 'Amount too small'],
    ['a negative amount', { amount: -5 }, 'Amount too small'],
    ['a number with brackets', { recipient: '(784) 555 1234' }, 'Invalid Number'],
    ['no number', { recipient: '' }, 'Invalid Number'],
  ])('%s is refused with a notice', async (_what, request, notice) => {
    const vm = await send(request);
    expect(transfers()).toEqual([]);
    expect(String(vm.alert?.code)).toContain(notice);
    expect(vm.submit_disable).toBe(false);
  });

  // validatePhoneNumber has two steps: a failed pattern raises the alert, but a number that passes
  // the pattern and fails isPhoneNumber only returns false. This input takes the second path, so
  // the flag is cleared and the alert stays empty.
  it('a number of the right shape but the wrong length stops without a message', async () => {
    const vm = await send({ recipient: '7845 555 123456' });
    expect(transfers()).toEqual([]);
    expect(vm.alert?.code).toBe('');
    expect(vm.submit_disable).toBe(false);
  });
});

describe('TransferRivoDovi sending', () => {
  // An amount of 1 sits exactly on the accepted minimum, since the check refuses only what is
  // below it.
  it('sends exactly 1 with the normalised number, keeps the flag set while pending, and refreshes once', async () => {
    let release!: (t: string) => void;
    // The promise stays open until release is called, which gives the test a window to look at the
    // screen while the call is pending.
    transferAnswer = () => new Promise((r) => (release = r));
    const vm = screen();
    const request: TransferRequest = { recipient: '784 555 1234', amount: 1, description: 'lunch' };
    // Not awaited here: the transfer cannot finish before release runs, so awaiting it would hang
    // the test.
    const done = TransferRivoDovi(request);
    await vi.advanceTimersByTimeAsync(0);
    expect(vm.submit_disable).toBe(true);
    expect(transfers()).toHaveLength(1);
    expect(transfers()[0]).toMatchObject({ recipient: '17845551234', amount: 1, description: 'lunch' });
    expect(transfers()[0].request_id).toMatch(/^[A-Za-z0-9_-]{8,100}$/);
    // The caller's own request object is changed to the normalised number, not just the copy that
    // is sent.
    expect(request.recipient).toBe('17845551234');

    release(answerText({ amount: 1, recipient_name: 'Marcus Daniel' }));
    await done;
    await vi.advanceTimersByTimeAsync(0);
    expect(vm.submit_disable).toBe(false);
    expect(vm.alert?.type).toBe('success');
    // The party shows the number in brackets because it differs from the name; with no name in the
    // answer, the number would stand alone.
    expect(vm.alert?.receipt).toMatchObject({
      title: 'Transfer complete',
      amount: 1,
      party: 'Marcus Daniel (17845551234)',
      note: 'You sent $1.00 EC to Marcus Daniel',
      reference: expect.any(String),
    });
    // A completed transfer reloads the account once, and the balance of 475 expected below comes
    // from that GetAccount answer, not from subtracting the amount locally.
    expect(run.mock.calls.filter(([name]: unknown[]) => name === 'GetAccount')).toHaveLength(1);
    expect(vm.userdata).toMatchObject({ balance: 475, availableBalance: 475 });
    expect(localEvents.at(-1)).toMatchObject({ name: 'Transactions', action: TRANSFER_ACTION, value: 1 });
  });

  // Type and fee are added to the call only when the request defines them, and a given request_id
  // takes the place of a generated one.
  it('keeps a request id given by the screen and passes type and fee from the chat', async () => {
    await send({ request_id: 'confirm-123456', type: 'transfer', fee: 1 });
    expect(transfers()[0]).toMatchObject({ request_id: 'confirm-123456', type: 'transfer', fee: 1 });
  });

  // TransferRivoDovi makes a new id for a request that has none and does not look for an earlier
  // identical one. Reuse happens only when the caller gets the id from requestIdFor, so two
  // deliberate equal payments stay separate.
  it('two sends make two different request ids', async () => {
    await send({});
    await send({});
    expect(transfers()[0].request_id).not.toBe(transfers()[1].request_id);
  });

  it('a hostile payee name is shown as text', async () => {
    transferAnswer = async () => answerText({ recipient_name: "{{constructor.constructor('alert(1)')()}}<img src=x onerror=alert(1)>" });
    const vm = await send({});
    // The success view is a component: the name is its text, never a fragment to compile.
    expect(String(vm.alert?.code)).toBe('');
    expect(vm.alert?.receipt?.party).toContain("{{constructor.constructor('alert(1)')()}}<img src=x onerror=alert(1)>");
  });
});

describe('TransferRivoDovi refusals', () => {
  it('lack of funds shows the low-balance notice with the way to the top-up page, and no refresh', async () => {
    transferAnswer = async () => {
      // The low-balance branch compares the refusal text with INSUFFICIENT_FUNDS_TEXT exactly, so
      // the shared constant is used here rather than a copy of its wording.
      throw new BackendError(141, JSON.stringify({ response_code: 2, response_text: INSUFFICIENT_FUNDS_TEXT }));
    };
    const vm = await send({ amount: 5000 });
    expect(vm.recharge_page).toBe(TOPUP_STATE);
    expect(String(vm.alert?.code)).toContain('Not enough RivoDovi');
    expect(String(vm.alert?.code)).toContain('functions.gotoPage(recharge_page)');
    expect(vm.submit_disable).toBe(false);
    // A refusal leaves the balance as it was, so this branch skips the reload that the lost-answer
    // branch performs.
    expect(run.mock.calls.some(([name]: unknown[]) => name === 'GetAccount')).toBe(false);
  });

  it('any other refusal shows its text, centred and escaped', async () => {
    transferAnswer = async () => {
      throw new BackendError(141, JSON.stringify({ response_code: 2, response_text: 'You cannot send money to <yourself>.' }));
    };
    const vm = await send({});
    // The html template escapes the inserted text but keeps its own markup, hence the real
    // paragraph tag around escaped angle brackets.
    expect(String(vm.alert?.code)).toBe("<p align='center'>You cannot send money to &lt;yourself&gt;.</p>");
    expect(vm.alert?.type).toBe('');
    expect(vm.recharge_page).toBeUndefined();
  });

  it('an answer that does not report success is not shown as one', async () => {
    // The call resolves instead of throwing, so the catch block is not involved; the response_code
    // check after it must keep this from reaching the receipt.
    transferAnswer = async () => JSON.stringify({ response_code: 2, response_text: 'Held for review.' });
    const vm = await send({});
    expect(vm.alert?.type).toBe('');
    expect(String(vm.alert?.code)).toContain('Held for review.');
    expect(vm.submit_disable).toBe(false);
  });
});

describe('a transfer whose answer was lost', () => {
  it('keeps its request id for the same transfer, and a fresh one once the server has answered', async () => {
    const { requestIdFor } = await import('./payments');
    // These params only form the lookup key, together with the user and the operation. They need
    // not match the fields that are sent, because settling a request searches by id.
    const params = { recipient: '17845551234', amount: 25, note: 'lunch' };
    const first = requestIdFor('TransferFunds', params);
    transferAnswer = async () => {
      throw new BackendError(100, 'The server could not be reached. Please check your connection.');
    };
    const vm = await send({ request_id: first });
    expect(String(vm.alert?.code)).toMatch(/will not pay it twice/);
    expect(requestIdFor('TransferFunds', params)).toBe(first);
    // A changed amount gives a different key: 25 and 26 are two payments, so the second must not
    // inherit the first one's id.
    expect(requestIdFor('TransferFunds', { ...params, amount: 26 })).not.toBe(first);

    transferAnswer = async () => answerText();
    await send({ request_id: first });
    expect(transfers().map((t) => t.request_id)).toEqual([first, first]);
    // The successful answer settled the id, so asking for the same payment now counts as a new
    // one.
    expect(requestIdFor('TransferFunds', params)).not.toBe(first);
  });

  it('a retry while offline sends nothing and keeps the id, so the retry online is the same request', async () => {
    localStorage.clear();
    const params = { recipient: '17845551234', amount: 30, note: '' };
    const first = idFor('TransferFunds', params);
    // One outcome for each attempt in order: connection lost, device offline, then success. The
    // offline error comes from the stubbed answer, so that attempt is recorded too and three calls
    // are expected.
    const tries: Array<() => Promise<string>> = [
      async () => {
        throw new BackendError(100, 'The server could not be reached. Please check your connection.');
      },
      async () => {
        throw new BackendError(OFFLINE, OFFLINE_TEXT);
      },
      async () => answerText(),
    ];
    for (const attempt of tries) {
      transferAnswer = attempt;
      const id = idFor('TransferFunds', params);
      // Looked up again before each send, as a retry would do; a new id here would let the backend
      // treat the retry as a second payment.
      expect(id).toBe(first);
      await send({ request_id: id, amount: 30 });
    }
    expect(transfers().map((t) => t.request_id)).toEqual([first, first, first]);
    expect(idFor('TransferFunds', params)).not.toBe(first);
  });

  it('does not keep the id of a refused transfer', async () => {
    localStorage.clear();
    const params = { recipient: '17845551234', amount: 45, note: '' };
    const first = idFor('TransferFunds', params);
    transferAnswer = async () => {
      throw new BackendError(141, JSON.stringify({ response_code: 2, response_text: 'No.' }));
    };
    await send({ request_id: first, amount: 45 });
    // A refusal is a definite answer, so settleRequest drops the id and trying again starts a new
    // request.
    expect(idFor('TransferFunds', params)).not.toBe(first);
  });
});

describe('answers that leave the outcome open', () => {
  // Code 502 counts as lost through the 500 to 599 range and code 1 through Parse's internal
  // error. Both 141 rows carry the same error code, so the response_code inside the text decides:
  // 3 keeps the id, 2 does not.
  it.each([
    ['no connection', new BackendError(100, 'The server could not be reached.'), true],
    ['a gateway error', new BackendError(502, 'The server answered 502.'), true],
    ['Parse failing inside', new BackendError(1, 'An internal server error occurred'), true],
    ['outcome unknown', new BackendError(141, JSON.stringify({ response_code: 3, response_text: 'We could not tell.' })), true],
    ['a refusal', new BackendError(141, JSON.stringify({ response_code: 2, response_text: 'Insufficient funds.' })), false],
    ['a lost session', new BackendError(209, 'Invalid session token'), false],
  ])('%s: the request id is kept = %s', async (_, err, kept) => {
    const { answerLost } = await import('./payments');
    expect(answerLost(err)).toBe(kept);
  });
});

describe('PayRequest', () => {
  const refusal = (text: string) => new BackendError(141, JSON.stringify({ response_code: 2, response_text: text }));

  // The columns are the error, the expected notice, the expected recharge_page with '' for unset,
  // and whether the id survives.
  it.each([
    ['lack of funds', refusal(INSUFFICIENT_FUNDS_TEXT), /Not enough RivoDovi/, TOPUP_STATE, false],
    ['a paid request', refusal('This request has already been paid.'), /already been paid/, '', false],
    ['a lost answer', new BackendError(100, 'no connection'), /could not tell whether this went through/, '', true],
  ])('on %s shows the notice, clears the flag, and keeps the id only when the answer was lost', async (_name, err, text, recharge, kept) => {
    // Replaces the installed answers for any function name, so a GetAccount call would fail as
    // well.
    run.mockImplementation((async () => {
      throw err;
    }) as never);
    const vm = screen();
    const id = requestIdFor('PayRequest', { requestId: 'MREQ1' });
    // Null tells the caller that no payment was confirmed; the user learns the reason from the
    // alert.
    expect(await PayRequest({ requestId: 'MREQ1', request_id: id, amount: 15 })).toBeNull();
    await vi.advanceTimersByTimeAsync(0);
    expect(String(vm.alert?.code)).toMatch(text);
    expect(vm.submit_disable).toBe(false);
    expect(vm.recharge_page ?? '').toBe(recharge);
    expect(requestIdFor('PayRequest', { requestId: 'MREQ1' }) === id).toBe(kept);
  });

  it('on success shows the transfer as done and refreshes the account', async () => {
    // PayRequest answers with an object, unlike the JSON text of TransferFunds, so the mock
    // chooses its result by function name.
    run.mockImplementation((async (name: string) => {
      if (name === 'PayRequest') return { response_code: 1, amount: 15, fee: 0, recipient: '17845550102', recipient_name: 'Marcus Daniel', transaction_id: 'T1', message: {} };
      return { username: user.username, balance: 485, limits: '{}', verified: true };
    }) as never);
    const vm = screen();
    await PayRequest({ requestId: 'MREQ2', request_id: 'id-2-abcdef', amount: 15 });
    await vi.advanceTimersByTimeAsync(0);
    expect(vm.alert?.type).toBe('success');
    // The number in the party comes from the answer's recipient, since a payment request itself
    // carries only ids and an amount.
    expect(vm.alert?.receipt).toMatchObject({ amount: 15, party: 'Marcus Daniel (17845550102)', reference: 'T1', note: 'You sent $15.00 EC to Marcus Daniel' });
    expect(run).toHaveBeenCalledWith('GetAccount', expect.anything());
  });
});

// Last in the file: a reload starts the modules again, and what is imported after it is new.
describe('a reload', () => {
  it.each([
    ['the server could not tell the outcome', () => new BackendError(141, JSON.stringify({ response_code: 3, response_text: 'We could not tell.' }))],
    ['the call timed out', () => new BackendError(100, 'The server did not answer in time. Please check your connection.')],
  ])('keeps the id across a reload when %s, until the server answers', async (_what, failure) => {
    localStorage.clear();
    const params = { recipient: '17845551234', amount: 40, note: '' };
    const first = idFor('TransferFunds', params);
    transferAnswer = async () => {
      throw failure();
    };
    const vm = await send({ request_id: first, amount: 40 });
    expect(String(vm.alert?.code)).toMatch(/will not pay it twice/);

    // A reload: the modules start again with only what storage kept.
    vi.resetModules();
    // The re-imported client is a new object without the earlier stubs. The user's objectId is
    // part of the storage key, so without this user the lookup would miss the stored id.
    vi.spyOn((await import('../backend/client')).Backend, 'currentUser').mockReturnValue(user);
    const reloaded = await import('./payments');
    // The new module instance starts with an empty in-memory map, so a match can only come from
    // local storage.
    expect(reloaded.requestIdFor('TransferFunds', params)).toBe(first);
    expect(reloaded.requestIdFor('TransferFunds', { ...params, amount: 41 })).not.toBe(first);
    // Called without an error, which means the server answered; this removes the id from both the
    // map and storage.
    reloaded.settleRequest(first);
    expect(reloaded.requestIdFor('TransferFunds', params)).not.toBe(first);
  });
});
