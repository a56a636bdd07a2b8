// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Backend, BackendError, CONNECTION_FAILED, type BackendUser } from '../backend/client';
import { installTestRouter } from '../common/test-router';
import { installTestBackend, type Params, type TestBackend } from '../common/test-backend';
import { browserShell, type PhoneShell, type QrScanner, type ScannerPrepared } from '../platform/shell';
import {
  CONTACT_LIST_KEY,
  PAYMENT_CODE_TYPE,
  SCANNING_BACKGROUND,
  NUMBER_SHAPE_TEXT,
  OWN_NUMBER_TEXT,
  recipientProblem,
  VendorCtrl,
  type VendorViewModel,
} from './vendor';

/**
 * The signed-in account. Its username is also the "own number" that recipientProblem rejects, so
 * the payees in these tests use numbers ending in 0102 and up.
 */
const user: BackendUser = { objectId: 'u1', username: '17845550101', sessionToken: 'r:t', emailVerified: true };
let backend: TestBackend;
let answers: TestBackend['answers'];

/**
 * Transfer limits with only the used part variable: 1000 free, at most 5000, and a fee of 1% plus
 * 0.50 once the free part is used up.
 */
const limits = (used: number) => ({ transfer: { used, limit: 1000, max: 5000, fee: { dynamic: 0.01, fixed: 0.5 } } });

// The screen waits 10 ms before it opens a camera and 50 ms before it restores the background, so
// fake timers let the tests step through those waits. Storage and the page background outlive a
// test, so both are reset or a cached contact list would leak into the next one.
beforeEach(() => {
  vi.useFakeTimers();
  window.scrollTo = vi.fn() as unknown as typeof window.scrollTo;
  localStorage.clear();
  document.body.style.backgroundColor = '';
  vi.spyOn(console, 'log').mockImplementation(() => {});
  installTestRouter('login.vendor');
  backend = installTestBackend({ user });
  // Object.assign returns backend.answers itself, so a test that replaces answers.X changes what
  // the backend replies from then on.
  answers = Object.assign(backend.answers, {
    GetUserDisplayName: () => ({ response_code: 1, response_text: 'OK', display_name: 'Marcus Daniel' }),
    TransferFunds: (p: Params) =>
      JSON.stringify({ response_code: 1, response_text: 'ok', recipient: p.recipient, recipient_name: 'Marcus Daniel', transaction_id: 't', amount: p.amount, fee: 0 }),
    // Limits arrive here as JSON text, whereas screen() puts the parsed object straight into
    // userdata.
    GetAccount: () => ({ username: user.username, balance: 100, limits: JSON.stringify(limits(0)), verified: true }),
    // Two of the four entries are to be skipped: one by its 'tandora:' prefix, one because its
    // recipient is the text 'undefined'.
    GetRecentRecipients: () => ({
      response_code: 1,
      response_text: 'OK',
      recipients: [
        { recipient: '17845550102', recipient_name: 'Marcus Daniel' },
        { recipient: 'tandora:fees', recipient_name: 'Fees' },
        { recipient: 'undefined', recipient_name: '?' },
        { recipient: '17845550103', recipient_name: 'Demo Store' },
      ],
    }),
  });
});
// Restoring the mocks also undoes the currentUser spy of the signed-out test, which would
// otherwise sign out every test after it.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Called outside a component, VendorCtrl registers no onMounted hook, so viewLoaded runs only
 * where a test calls it. The account is therefore filled in by hand, and backend.calls starts
 * empty.
 */
function screen(options: Parameters<typeof VendorCtrl>[0] = { mobile: false }): VendorViewModel {
  const vm = VendorCtrl(options);
  vm.userdata = { username: user.username, fname: 'Kezia', lname: 'Charles', bname: '', balance: 100, availableBalance: 100, limits: limits(0) };
  return vm;
}

const named = (name: string) => backend.called(name);
const alertText = (vm: VendorViewModel) => String(vm.alert.code);

describe('confirmTransfer', () => {
  it.each([
    ['no recipient', '', 25],
    ['no amount', '784 555 0102', ''],
    ['a zero amount', '784 555 0102', 0],
    ['a negative amount', '784 555 0102', -3],
    ['an amount that is not a number', '784 555 0102', 'abc'],
  ])('%s gives "Missing Fields" and asks nobody', async (_what, recipient, amount) => {
    // Number('abc') is NaN, which is not above 0, so the check `!(amount > 0)` catches it together
    // with 0 and -3. This check comes before the per-field problems, hence the alert in place of a
    // text under the field.
    const vm = screen();
    Object.assign(vm.userdata, { recipient, amount });
    await vm.confirmTransfer();
    // Lets pending promises and zero-delay timers finish before the alert is read.
    await vi.advanceTimersByTimeAsync(0);
    expect(alertText(vm)).toContain('Missing Fields');
    expect(alertText(vm)).toContain(' Please enter all details ');
    expect(backend.calls).toEqual([]);
  });

  it('looks the payee up by the full number and shows name, number as typed and the fee notice', async () => {
    const vm = screen();
    Object.assign(vm.userdata, { recipient: '784 555-0102', amount: 25 });
    await vm.confirmTransfer();
    await vi.advanceTimersByTimeAsync(0);
    // The space and the dash are stripped and the leading 1 is added for the lookup, while the
    // confirmation below keeps the number as it was typed.
    expect(named('GetUserDisplayName')).toEqual([{ zoltID: '17845550102' }]);
    expect(alertText(vm)).toContain(
      "Send <b>$25.00 EC</b> to <b id='confirmPayee'><bdi class='user-name'>Marcus Daniel</bdi></b>: <bdi id='confirmAccount' dir='ltr'>784 555-0102</bdi>",
    );
    // Nothing used plus 25 stays under the free 1000, so no fee is named.
    expect(alertText(vm)).toContain('FREE transfer: you have used $0.00 of your $1000.00 EC');
    expect(alertText(vm)).toContain("@click='sendTransfer()'");
    // Confirming only looks the payee up; the transfer waits for sendTransfer, which the button in
    // the alert calls.
    expect(named('TransferFunds')).toEqual([]);
  });

  it('a hostile payee name or typed number stays text in the confirmation', async () => {
    answers.GetUserDisplayName = () => ({ display_name: "{{constructor.constructor('alert(1)')()}}<img src=x onerror=alert(1)>" });
    const vm = screen();
    // A typed number with markup is stopped under the field: it never reaches the confirmation.
    Object.assign(vm.userdata, { recipient: '784 555 0102 <b @click=x>', amount: 2 });
    await vm.confirmTransfer();
    await vi.advanceTimersByTimeAsync(0);
    // confirmTransfer marks both fields as touched when one has a problem, and that is what makes
    // this text show. It returns before the lookup, so the backend is not asked.
    expect(vm.shownRecipientProblem()).toMatch(/^Enter a phone number/);
    expect(named('GetUserDisplayName')).toEqual([]);
    // With a well-formed number the same screen gets as far as the confirmation, where the payee
    // name is put to the test.
    vm.userdata.recipient = '784 555 0102';
    await vm.confirmTransfer();
    await vi.advanceTimersByTimeAsync(0);
    const code = alertText(vm);
    expect(code).not.toMatch(/\{\{|<img|<b @/);
    expect(code).toContain('&#123;&#123;constructor');
  });

  it('an unknown payee gives a danger alert and nothing is sent', async () => {
    answers.GetUserDisplayName = () => {
      // The error message is itself JSON, and the alert shows the response_text taken out of it.
      throw new BackendError(141, JSON.stringify({ response_code: 2, response_text: 'No Tandora account uses this number.' }));
    };
    const vm = screen();
    Object.assign(vm.userdata, { recipient: '784 555 0199', amount: 5 });
    await vm.confirmTransfer();
    await vi.advanceTimersByTimeAsync(0);
    expect(vm.alert.type).toBe('danger');
    expect(alertText(vm)).toContain('No Tandora account uses this number.');
    // vm.confirmed is set only after a successful lookup. It is still null here, so sendTransfer
    // returns without a request.
    await vm.sendTransfer();
    expect(named('TransferFunds')).toEqual([]);
  });
});

describe('sendTransfer', () => {
  // Waits for the lookup, because sendTransfer reads the confirmed transfer and its request id,
  // which exist only after that.
  async function confirm(vm: VendorViewModel, fields: Record<string, unknown>) {
    Object.assign(vm.userdata, fields);
    await vm.confirmTransfer();
  }

  it('sends what was confirmed, with the note cut to 50 characters, and refreshes the account', async () => {
    const vm = screen();
    await confirm(vm, { recipient: '784 555 0102', amount: 25, note: 'x'.repeat(60) });
    await vm.sendTransfer();
    await vi.advanceTimersByTimeAsync(0);
    const [sent] = named('TransferFunds');
    // The 60 characters typed are cut to 50 on sending, and the recipient goes out as the full
    // number although it was typed without the leading 1.
    expect(sent).toMatchObject({ recipient: '17845550102', amount: 25, description: 'x'.repeat(50) });
    expect(vm.alert.type).toBe('success');
    // screen() loads no account, so this single call comes from the refresh that follows the
    // transfer.
    expect(named('GetAccount')).toHaveLength(1);
    expect(vm.submit_disable).toBe(false);
  });

  it('without a note the description carries no value', async () => {
    const vm = screen();
    await confirm(vm, { recipient: '784 555 0102', amount: 1 });
    await vm.sendTransfer();
    // An empty note is sent as null, not as an empty string.
    expect(named('TransferFunds')[0].description).toBeNull();
  });

  it('a second press of the same confirmation resends its request id; a new confirmation gets a new one', async () => {
    const vm = screen();
    await confirm(vm, { recipient: '784 555 0102', amount: 5 });
    // Both presses start before either is answered, and both read the same vm.request_id.
    await Promise.all([vm.sendTransfer(), vm.sendTransfer()]);
    // Puts the account in the state a $5 transfer leaves: the balance goes from 100 to 95 and the
    // used part from 0 to 5. The GetAccount answer set up above keeps reporting 100 and 0.
    vm.userdata = { ...vm.userdata, availableBalance: 95, limits: limits(5) };
    await confirm(vm, { recipient: '784 555 0102', amount: 5 });
    await vm.sendTransfer();
    const ids = named('TransferFunds').map((p) => p.request_id);
    // Two sends from the double press and one from the second confirmation.
    expect(ids).toHaveLength(3);
    expect(ids[0]).toBe(ids[1]);
    expect(ids[2]).not.toBe(ids[0]);
  });
});

describe('amounts with more than two decimals', () => {
  it('confirms and sends the amount rounded to the cent, with the request id of that amount', async () => {
    const vm = screen();
    // With the connection lost, the sender cannot tell whether the money moved, so a retry has to
    // carry the same id to count as the same transfer.
    answers.TransferFunds = () => {
      throw new BackendError(CONNECTION_FAILED, 'XMLHttpRequest failed');
    };
    // 10.004 is rounded to 10.00 before it is stored in the confirmation, so the amount shown, the
    // amount sent and the amount behind the request id agree.
    Object.assign(vm.userdata, { recipient: '784 555 0102', amount: 10.004 });
    await vm.confirmTransfer();
    await vi.advanceTimersByTimeAsync(0);
    expect(alertText(vm)).toContain('Send <b>$10.00 EC</b>');
    await vm.sendTransfer();
    // Confirming $10.00 again after the lost answer is the same transfer.
    Object.assign(vm.userdata, { recipient: '784 555 0102', amount: 10 });
    await vm.confirmTransfer();
    await vm.sendTransfer();
    const sent = named('TransferFunds');
    expect(sent.map((p) => p.amount)).toEqual([10, 10]);
    expect(sent[1]!.request_id).toBe(sent[0]!.request_id);
  });

  it('an amount that rounds to nothing is a missing field', async () => {
    const vm = screen();
    // 0.004 is above 0 as typed but becomes 0.00 when rounded, and the check looks at the rounded
    // amount.
    Object.assign(vm.userdata, { recipient: '784 555 0102', amount: 0.004 });
    await vm.confirmTransfer();
    await vi.advanceTimersByTimeAsync(0);
    expect(alertText(vm)).toContain('Missing Fields');
    expect(backend.calls).toEqual([]);
  });
});

// The fee starts when used plus amount reaches the limit, and then covers the whole amount. 990 +
// 9.99 = 999.99 is still free; 990 + 10 = 1000 costs 0.10 + 0.50 = 0.60. For 600.50 it is 6.005 +
// 0.50 = 6.505, shown as 6.51.
describe('getTransferFeeNotice', () => {
  it.each([
    // used so far, amount → fee shown (or the free notice)
    [0, 25, null],
    [990, 9.99, null],
    [990, 10, '0.60'],
    [1000, 100, '1.50'],
    [500, 600.5, '6.51'],
  ])('used %d, sending %d', (used, amount, fee) => {
    const vm = screen();
    vm.userdata.limits = limits(used);
    // The amount is passed in because without it the notice would use the amount in the form,
    // which is not set here.
    const notice = String(vm.getTransferFeeNotice(amount));
    // The free notice quotes the used figure, which differs between rows, so only its shape is
    // matched; the fee notice is compared whole.
    if (fee === null) expect(notice).toMatch(/^FREE transfer: you have used \$\d+\.\d\d of your \$1000\.00 EC/);
    else expect(notice).toBe(`A fee of <b>$${fee}</b> as you have exceeded your FREE transfers limit or wait 30 days for your free transfers to reset`);
  });
});

describe('payment codes', () => {
  it.each([
    ['a personal account', { bname: '' }, 'Kezia Charles'],
    ['a business account', { bname: 'Demo Store' }, 'Demo Store'],
  ])('%s: the code carries the right name and the requested amount', (_what, fields, name) => {
    const vm = screen();
    Object.assign(vm.userdata, fields);
    vm.generateMyQrcode();
    // With no amount in the form the code carries an empty text, and a business name, if there is
    // one, takes the place of first and last name.
    expect(vm.myqrcode).toEqual({ type: PAYMENT_CODE_TYPE, zoltID: user.username, amount: '', name });
    vm.userdata.amount = 12.5;
    // The code is a snapshot of the form, so it has to be made again after the amount changes.
    vm.generateMyQrcode();
    expect(vm.myqrcode).toMatchObject({ amount: 12.5 });
  });

  it('a code made on one phone fills the form on another', () => {
    const maker = screen();
    maker.userdata.amount = 40;
    maker.generateMyQrcode();
    // A scan hands over plain text, so the code travels between the two screens as JSON.
    const text = JSON.stringify(maker.myqrcode);
    const reader = screen();
    reader.readPaymentCode(text);
    // Both screens belong to the same account, so this fills in the reader's own number. Reading a
    // code does not check for that; confirmTransfer does.
    expect(reader.userdata).toMatchObject({ recipient: user.username, amount: 40, recipient_name: 'Kezia Charles' });
  });

  it('a code without an amount fills 0, and the confirmation then reports missing fields', async () => {
    const vm = screen();
    vm.readPaymentCode(JSON.stringify({ type: PAYMENT_CODE_TYPE, zoltID: '17845550102', amount: '', name: 'Marcus' }));
    // The empty amount becomes the number 0, which confirmTransfer then rejects because it is not
    // above 0.
    expect(vm.userdata.amount).toBe(0);
    await vm.confirmTransfer();
    await vi.advanceTimersByTimeAsync(0);
    expect(alertText(vm)).toContain('Missing Fields');
  });

  it.each([
    ['another kind of code', JSON.stringify({ type: 'wifi', zoltID: '1' })],
    ['text that is not JSON', 'https://example.org'],
    ['JSON that is not a record', '42'],
  ])('%s leaves the form as it is and shows a notice', async (_what, text) => {
    const vm = screen();
    vm.userdata.recipient = '784 555 0102';
    // Set by hand to show that a rejected code does not close the scanner: readPaymentCode returns
    // before it reaches closeScanner, so the user can try another code.
    vm.scanning = true;
    vm.readPaymentCode(text);
    await vi.advanceTimersByTimeAsync(0);
    expect(vm.userdata.recipient).toBe('784 555 0102');
    expect(alertText(vm)).toContain('Not a payment code');
    expect(vm.scanning).toBe(true);
  });
});

describe('the scanner', () => {
  // Passing an Error as either argument makes that step reject. Passing a promise as the second
  // lets a test decide when the code is read.
  function fakeScanner(prepared: Partial<ScannerPrepared> | Error, scanned: string | Error | Promise<string> = 'x') {
    // Shared by the methods below because closeScanner asks getStatus first and tears down only if
    // the scanner is previewing or showing.
    const status = { previewing: false, showing: false };
    const scanner: QrScanner = {
      prepare: vi.fn(async () => {
        if (prepared instanceof Error) throw prepared;
        status.previewing = !!prepared.authorized;
        return { authorized: false, denied: false, previewing: false, showing: false, ...prepared };
      }),
      show: vi.fn(async () => {
        status.showing = true;
      }),
      scan: vi.fn(async () => {
        if (scanned instanceof Error) throw scanned;
        if (scanned instanceof Promise) return scanned;
        return scanned;
      }),
      getStatus: vi.fn(async () => ({ ...status })),
      destroy: vi.fn(async () => {
        status.previewing = status.showing = false;
      }),
      enableLight: vi.fn(async () => {}),
      disableLight: vi.fn(async () => {}),
    };
    // On mobile, VendorCtrl hands loadContacts to onDeviceReady; the empty function keeps contact
    // reading out of the scanner tests.
    const shell: PhoneShell = { ...browserShell, native: true, qrScanner: () => scanner, onDeviceReady: () => {} };
    return { scanner, shell };
  }

  describe('in the browser build', () => {
    const code = JSON.stringify({ type: PAYMENT_CODE_TYPE, zoltID: '17845550102', amount: 7, name: 'Marcus Daniel' });
    // The camera argument plays the camera: it receives the callback for a found code and returns
    // the handle that stops it, or rejects. A null picture means that no code was read in it.
    function browserScanner(camera: (found: (text: string) => void) => Promise<{ stop(): void }>, picture: string | null = null) {
      const scanner = {
        scanWithCamera: vi.fn((_target: unknown, found: (text: string) => void) => camera(found)),
        scanPicture: vi.fn(async () => picture),
      };
      return { scanner, load: async () => scanner };
    }

    it('opens the camera in the page; the first code read fills the form and stops the camera', async () => {
      const stop = vi.fn();
      let found!: (text: string) => void;
      const { scanner, load } = browserScanner(async (f) => {
        found = f;
        return { stop };
      });
      const vm = screen({ mobile: false, browserScanner: load });
      vm.scanQrcode();
      // Both flags are set at once, before the 10 ms wait, so the camera view can be drawn before
      // the camera is attached to it.
      expect(vm).toMatchObject({ scanning: true, browser_scanning: true });
      await vi.advanceTimersByTimeAsync(10);
      expect(scanner.scanWithCamera).toHaveBeenCalledWith('#scannerVideo', expect.any(Function));
      // Reading a valid code already closes the scanner, which clears browser_scanning, so the
      // callback's own close afterwards is skipped.
      found(code);
      expect(vm.userdata).toMatchObject({ recipient: '17845550102', amount: 7, recipient_name: 'Marcus Daniel' });
      expect(vm).toMatchObject({ scanning: false, browser_scanning: false });
      expect(stop).toHaveBeenCalled();
    });

    it.each([
      ['a payment code', code, '17845550102', ''],
      ['no code', null, undefined, 'No code found'],
      ['another QR code', 'https://example.org', undefined, 'Not a payment code'],
    ])('without a camera says why, and a chosen picture with %s is read', async (_what, picture, recipient, notice) => {
      const { load } = browserScanner(async () => {
        throw new Error('No camera was found.');
      }, picture);
      const vm = screen({ mobile: false, browserScanner: load });
      vm.scanQrcode();
      await vi.advanceTimersByTimeAsync(10);
      expect(vm.camera_problem).toBe('No camera was found.');
      // The scanner stays open although the camera failed, since a picture can still be chosen
      // there.
      expect(vm.browser_scanning).toBe(true);
      await vm.scanChosenPicture(new Blob(['png']));
      await vi.advanceTimersByTimeAsync(0);
      // Undefined means the form was not touched: screen() sets no recipient.
      expect(vm.userdata.recipient).toBe(recipient);
      if (notice) expect(alertText(vm)).toContain(notice);
    });

    it('a camera that opens after the scanner was closed is stopped at once', async () => {
      const stop = vi.fn();
      let open!: () => void;
      // Holds the camera's promise open, so that it can be resolved after the scanner has been
      // closed.
      const { load } = browserScanner(() => new Promise((r) => (open = () => r({ stop }))));
      const vm = screen({ mobile: false, browserScanner: load });
      vm.scanQrcode();
      await vi.advanceTimersByTimeAsync(10);
      // There is no scan handle yet, so this close cannot stop the camera. It only clears
      // browser_scanning, and the late handle is stopped when that flag is found to be off.
      vm.closeScanner();
      open();
      await vi.advanceTimersByTimeAsync(0);
      expect(stop).toHaveBeenCalled();
    });
  });

  it('with camera access: background after 10 ms, shown, scanned, form filled, torn down', async () => {
    const code = JSON.stringify({ type: PAYMENT_CODE_TYPE, zoltID: '17845550102', amount: 7, name: 'Marcus Daniel' });
    let read!: (text: string) => void;
    const { scanner, shell } = fakeScanner({ authorized: true }, new Promise((r) => (read = r)));
    const vm = screen({ mobile: true, shell });
    vm.scanQrcode();
    expect(vm.scanning).toBe(true);
    // One millisecond short of the delay, to show that the page is not made transparent early.
    await vi.advanceTimersByTimeAsync(9);
    expect(document.body.style.backgroundColor).toBe('');
    await vi.advanceTimersByTimeAsync(1);
    expect(document.body.style.backgroundColor).toBe(SCANNING_BACKGROUND);
    expect(scanner.show).toHaveBeenCalled();
    read(code);
    await vi.advanceTimersByTimeAsync(0);
    expect(vm.userdata).toMatchObject({ recipient: '17845550102', amount: 7, recipient_name: 'Marcus Daniel' });
    expect(vm.scanning).toBe(false);
    expect(scanner.destroy).toHaveBeenCalled();
    // The tear-down turns the page white first, then destroys the scanner, and only 50 ms after
    // that clears the colour.
    expect(document.body.style.backgroundColor).toBe('white');
    await vi.advanceTimersByTimeAsync(50);
    expect(document.body.style.backgroundColor).toBe('');
  });

  it.each([
    ['camera access denied', { denied: true }, 'x'],
    ['the scanner cannot be prepared', new Error('no camera'), 'x'],
    ['the scan is cancelled', { authorized: true }, new Error('cancelled')],
  ])('%s clears the flag without an alert', async (_what, prepared, scanned) => {
    const { shell } = fakeScanner(prepared as never, scanned as never);
    const vm = screen({ mobile: true, shell });
    vm.scanQrcode();
    // Past the 10 ms delay, so in the cancelled case the scan has started and been rejected. The
    // other two cases clear the flag earlier, from the result of prepare.
    await vi.advanceTimersByTimeAsync(20);
    expect(vm.scanning).toBe(false);
    expect(alertText(vm)).toBe('');
  });

  it('toggleLight switches the torch once the scanner answers', async () => {
    const { scanner, shell } = fakeScanner({ authorized: true });
    const vm = screen({ mobile: true, shell });
    vm.toggleLight();
    // The flag follows the scanner's answer, not the press, so it is still false here.
    expect(vm.lightOn).toBe(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(vm.lightOn).toBe(true);
    // This press reads lightOn to choose between on and off, which is why the first answer had to
    // arrive before it.
    vm.toggleLight();
    await vi.advanceTimersByTimeAsync(0);
    expect(vm.lightOn).toBe(false);
    expect(scanner.enableLight).toHaveBeenCalledTimes(1);
    expect(scanner.disableLight).toHaveBeenCalledTimes(1);
  });
});

describe('recent recipients and contacts', () => {
  it('skips system entries, appends in order, and a second call appends again', async () => {
    const vm = screen();
    await vm.getRecentRecipients();
    expect(vm.recentRecipients.map((r) => r.recipient)).toEqual(['17845550102', '17845550103']);
    // Each call pushes onto the list without clearing it, so two calls with two usable entries
    // each make four.
    await vm.getRecentRecipients();
    expect(vm.recentRecipients).toHaveLength(4);
    vm.pickRecipient(vm.recentRecipients[1]);
    expect(vm.userdata).toMatchObject({ recipient: '17845550103', recipient_name: 'Demo Store' });
  });

  it('a refusal shows "error:" with its text and keeps the list; no network shows nothing (the banner says it)', async () => {
    const vm = screen();
    // A first successful load puts two entries in the list, so the check at the end can show that
    // the failures neither clear it nor add to it.
    await vm.getRecentRecipients();
    answers.GetRecentRecipients = () => {
      throw new BackendError(100, 'The server could not be reached.');
    };
    await vm.getRecentRecipients();
    await vi.advanceTimersByTimeAsync(0);
    expect(alertText(vm)).toBe('');
    answers.GetRecentRecipients = () => {
      throw new BackendError(141, JSON.stringify({ response_code: 2, response_text: 'Not now.' }));
    };
    await vm.getRecentRecipients();
    await vi.advanceTimersByTimeAsync(0);
    expect(alertText(vm)).toBe("<p align='center'>error:Not now.</p>");
    expect(vm.recentRecipients).toHaveLength(2);
  });

  it('on the phone reads each number of each contact once, normalised, and caches the list', async () => {
    // Covers three ways of writing a number. The ten digits gain a leading 1, the one with +1
    // loses its punctuation, and the seven digits of 5553333 gain 1784.
    const readContacts = vi.fn(async () => [
      { displayName: 'Ma', phoneNumbers: ['784 555 1111', '+1 (784) 555-2222'] },
      { displayName: 'Uncle Ray', phoneNumbers: ['5553333'] },
    ]);
    // With onDeviceReady emptied, the contacts are read only through the explicit loadContacts
    // call, which keeps the call count below exact.
    const shell: PhoneShell = { ...browserShell, readContacts, onDeviceReady: () => {} };
    const vm = screen({ mobile: true, shell });
    vm.loadContacts();
    await vi.advanceTimersByTimeAsync(0);
    const expected = [
      { number: '17845551111', displayName: 'Ma' },
      { number: '17845552222', displayName: 'Ma' },
      { number: '17845553333', displayName: 'Uncle Ray' },
    ];
    expect(vm.contacts).toEqual(expected);
    expect(JSON.parse(localStorage.getItem(CONTACT_LIST_KEY)!)).toEqual(expected);

    // While the cache exists the phone is not asked again.
    const again = screen({ mobile: true, shell });
    // The cached list is read synchronously, so the contacts are there without advancing any
    // timer.
    again.loadContacts();
    expect(readContacts).toHaveBeenCalledTimes(1);
    expect(again.contacts).toEqual(expected);
  });

  it('the browser build reads no contacts', () => {
    const readContacts = vi.fn(async () => []);
    // With mobile false, loadContacts returns before it looks at either the cache or the phone.
    const vm = screen({ mobile: false, shell: { ...browserShell, readContacts } });
    vm.loadContacts();
    expect(readContacts).not.toHaveBeenCalled();
    expect(vm.contacts).toEqual([]);
  });
});

describe('entering the screen', () => {
  it('signed out goes to the login screen and loads nothing', async () => {
    // Without a user, viewLoaded goes to the login screen and returns before the account and
    // recipient requests.
    vi.spyOn(Backend, 'currentUser').mockReturnValue(null);
    const vm = screen();
    vm.viewLoaded();
    await vi.advanceTimersByTimeAsync(0);
    expect(backend.calls).toEqual([]);
  });

  it('signed in loads the account and the recent recipients', async () => {
    const vm = screen();
    vm.viewLoaded();
    await vi.advanceTimersByTimeAsync(0);
    // The names are sorted because the two requests start without waiting for each other, so their
    // order is not part of what is checked.
    expect(backend.calls.map((c) => c.name).sort()).toEqual(['GetAccount', 'GetRecentRecipients']);
    expect(vm.currentPage).toBe(2);
    expect(vm.userdata).toMatchObject({ availableBalance: 100 });
  });
});

// Both spellings of the own number, with and without +1, normalise to 17845550101 and are caught.
// '555' is rejected for its shape before any comparison with the own number.
describe('recipientProblem', () => {
  it.each([
    ['', '17845550101', /^Enter the number/],
    ['555', '17845550101', NUMBER_SHAPE_TEXT],
    ['784 555 0101', '17845550101', OWN_NUMBER_TEXT],
    ['+1784-555-0101', '17845550101', OWN_NUMBER_TEXT],
    ['784 555 0102', '17845550101', null],
  ] as const)('%j for %s', (typed, own, want) => {
    const problem = recipientProblem(typed, own);
    // The type of the expected value picks the check: null for no problem, a string for the exact
    // text, otherwise a pattern.
    if (want === null) expect(problem).toBeNull();
    else if (typeof want === 'string') expect(problem).toBe(want);
    else expect(problem).toMatch(want);
  });
});
