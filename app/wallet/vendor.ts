// Send-money screen (page 2): the payee by number, recent recipient, phone contact or scanned
// payment code; the amount and a note; a confirmation with the payee's name and the fee notice; then
// TransferRivoDovi. It also shows the user's own payment code for others to scan.
import { getCurrentInstance, onMounted } from 'vue';
import type { RecentRecipient } from '../../contract/functions';
import { Backend, parseRefusal } from '../backend/client';
import { CommonFunctions } from '../common';
import type { AccountRecord } from '../common/account';
import { keepPendingRecipient, requestedRecipient, takePendingRecipient } from '../common/money-request';
import { requestIdFor, transferConfirmation, transferFeeNotice } from '../common/payments';
import { createScreen } from '../common/screen';
import { later } from '../common/timers';
import { phoneShell, type PhoneShell } from '../platform/shell';
import { isMobileBuild } from '../shell/constants';
import { html, type SafeHtml } from '../shell/escape';
import { isPhoneNumber, normalizePhoneNumber, phonePatternMatches, roundTo } from '../shell/helpers';
import { transferFeeCents, transferProblem, type TransferFigures } from '../../contract/money-rules';
import { centsOf } from '../common/money';
import { rootModel } from '../shell/lifecycle';
import { activeParams } from '../shell/states';

/** Marks a payment code of this app. */
export const PAYMENT_CODE_TYPE = 'tandora-payment';

/** The code another user scans to pay this account; `amount` is the requested amount, if any. */
export function myPaymentCode(ud: AccountRecord): PaymentCode {
  return {
    type: PAYMENT_CODE_TYPE,
    zoltID: String(ud.username ?? ''),
    amount: (ud.amount as number | string | undefined) ?? '',
    name: ud.bname ? String(ud.bname) : `${ud.fname ?? ''} ${ud.lname ?? ''}`,
  };
}
export const QRCODE_MODAL = '#qrcodeModal';
export const CONTACT_LIST_KEY = 'contact_list';
/** Recent recipients that are not people: system accounts and broken records. */
export const EXCLUDED_RECIPIENT_PREFIX = 'tandora:';
export const EXCLUDED_RECIPIENT = 'undefined';
export const NOTE_MAX = 50;

/** The page background while the camera picture shows behind it. */
export const SCANNING_BACKGROUND = 'transparent';
export const NORMAL_BACKGROUND = '';

export const INVALID_CODE_NOTICE = html`<h3 align='center'>Not a payment code</h3><p align='center'>This QR code is not a Tandora payment code. Please scan the code shown in the recipient's Tandora app.</p>`;
export const MISSING_FIELDS = html`<h3 align='center'>Missing Fields</h3><p align='center'> Please enter all details </p>`;
export const WAITING_NOTICE = html`<h3 align='center'>Sending…</h3><p align='center'>Please wait while your transfer is processed.</p>`;

/** The content of a payment QR code. */
export interface PaymentCode {
  type: string;
  zoltID: string;
  amount: number | string;
  name: string;
}

export interface ContactEntry {
  number: string;
  displayName: string;
}

/** What the confirmation showed, so exactly that is sent. */
interface ConfirmedTransfer {
  recipient: string;
  amount: number;
  note: string;
}

/** The transfer rules' figures from the account record, in cents; undefined until it has loaded. */
export function transferFiguresOf(ud: Record<string, unknown>): TransferFigures | undefined {
  const t = (ud.limits as AccountRecord['limits'] | undefined)?.transfer;
  const spendable = ud.spendableBalance ?? ud.availableBalance;
  if (!t || spendable === undefined) return undefined;
  return {
    spendable: centsOf(Number(spendable)),
    used: centsOf(Number(t.used ?? 0)),
    free: centsOf(Number(t.limit ?? 0)),
    max: centsOf(Number(t.max ?? Infinity)),
    fee: { dynamic: Number(t.fee?.dynamic ?? 0), fixed: centsOf(Number(t.fee?.fixed ?? 0)) },
  };
}

export const OWN_NUMBER_TEXT = 'This is your own number: enter the number of the person you are paying.';
export const NUMBER_SHAPE_TEXT = 'Enter a phone number with its area code, e.g. 784 555 1234.';

/** Why the typed recipient cannot be paid, or null; `own` is the signed-in user's number. */
export function recipientProblem(typed: unknown, own: unknown): string | null {
  const text = typeof typed === 'string' ? typed.trim() : '';
  if (!text) return 'Enter the number of the person you are paying.';
  if (!phonePatternMatches(text) || !isPhoneNumber(text)) return NUMBER_SHAPE_TEXT;
  const number = normalizePhoneNumber(stripNumber(text));
  if (number && own && number === normalizePhoneNumber(String(own))) return OWN_NUMBER_TEXT;
  return null;
}

function toNumber(value: unknown): number {
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? n : 0;
}

/** Separators a typed number may carry. */
function stripNumber(text: string): string {
  return text.replace(/[\s\-+()]/g, '');
}

function storage(): Storage | undefined {
  try {
    return globalThis.localStorage ?? undefined;
  } catch {
    return undefined;
  }
}

function readCachedContacts(): ContactEntry[] | null {
  const raw = storage()?.getItem(CONTACT_LIST_KEY);
  if (raw === null || raw === undefined) return null;
  try {
    const parsed: unknown = JSON.parse(raw);
    return Array.isArray(parsed) ? (parsed as ContactEntry[]) : null;
  } catch {
    return null;
  }
}

function setBackground(color: string): void {
  if (typeof document !== 'undefined') document.body.style.backgroundColor = color;
}

type BrowserScanner = Pick<typeof import('../platform/browser-scanner'), 'scanWithCamera' | 'scanPicture'>;

export interface VendorOptions {
  mobile?: boolean;
  shell?: PhoneShell;
  /** The browser's scanner, loaded when it is first opened. */
  browserScanner?: () => Promise<BrowserScanner>;
}

export const NO_CODE_IN_PICTURE_NOTICE = html`<h3 align='center'>No code found</h3><p align='center'>No QR code could be read in this picture. Please choose a sharp picture of the whole code.</p>`;
const SCANNER_VIDEO = '#scannerVideo';

export function VendorCtrl({
  mobile = isMobileBuild,
  shell = phoneShell,
  browserScanner = () => import('../platform/browser-scanner'),
}: VendorOptions = {}) {
  let cameraScan: { stop(): void } | undefined;
  const vm = createScreen({
    currentPage: 2,
    /** Shows the last balance, with its time, while the network is gone or slow. */
    offline_reads: true,
    slide: String(activeParams.value.slide ?? ''),
    contacts: [] as ContactEntry[],
    useContactsList: false,
    recentRecipients: [] as RecentRecipient[],
    scanning: false,
    /** The browser's scanner is open (camera view and picture choice), not the phone shell's. */
    browser_scanning: false,
    /** Why the camera is not shown, for the user; a picture can still be chosen. */
    camera_problem: '',
    lightOn: false,
    myqrcode: {} as PaymentCode | Record<string, never>,
    submit_disable: false,
    recharge_page: '',
    /** The confirmation on show and its request id: one id per confirmation. */
    confirmed: null as ConfirmedTransfer | null,
    request_id: '',
    /** Fields the user has left once: their problems show from then on. */
    touched: { recipient: false, amount: false },

    recipientProblem(): string | null {
      return recipientProblem(vm.userdata.recipient, vm.userdata.username);
    },

    /** Shown under the number: your own number at once, anything else once the field was left. */
    shownRecipientProblem(): string | null {
      const problem = vm.recipientProblem();
      return problem === OWN_NUMBER_TEXT || vm.touched.recipient ? problem : null;
    },

    amountProblem(): string | null {
      const typed = vm.userdata.amount;
      if (typed === '' || typed === null || typed === undefined) return 'Enter the amount to send.';
      const figures = transferFiguresOf(vm.userdata);
      const cents = centsOf(Number(typed));
      if (!figures) return Number.isFinite(cents) && cents > 0 ? null : 'Enter the amount to send.';
      return transferProblem(cents, figures);
    },

    shownAmountProblem(): string | null {
      const typed = vm.userdata.amount;
      return vm.touched.amount || (typed !== '' && typed !== null && typed !== undefined) ? vm.amountProblem() : null;
    },

    /** The amount and its fee are more than the balance: the way to the top-up page is offered. */
    shortOfFunds(): boolean {
      const figures = transferFiguresOf(vm.userdata);
      const cents = centsOf(Number(vm.userdata.amount));
      if (!figures || !Number.isFinite(cents) || cents <= 0) return false;
      return cents + transferFeeCents(cents, figures.used, figures.free, figures.fee) > figures.spendable;
    },

    sendDisabled(): boolean {
      return vm.submit_disable || vm.recipientProblem() !== null || vm.amountProblem() !== null;
    },

    loadContacts(): void {
      if (!mobile) return;
      const cached = readCachedContacts();
      if (cached) {
        vm.contacts = cached;
        return;
      }
      shell.readContacts().then(
        (list) => {
          const entries: ContactEntry[] = [];
          for (const contact of list) {
            for (const phone of contact.phoneNumbers) {
              entries.push({ number: normalizePhoneNumber(phone) ?? '', displayName: contact.displayName });
            }
          }
          try {
            storage()?.setItem(CONTACT_LIST_KEY, JSON.stringify(entries));
          } catch {
            // Not cached: the contacts are read again next time.
          }
          vm.contacts = entries;
        },
        (err: unknown) => console.log('contacts could not be read', err),
      );
    },

    pickRecipient(entry: { recipient?: string; number?: string; recipient_name?: string; displayName?: string }): void {
      vm.userdata.recipient = entry.recipient ?? entry.number ?? '';
      vm.userdata.recipient_name = entry.recipient_name ?? entry.displayName ?? '';
    },

    scanQrcode(): void {
      if (!mobile) {
        vm.openBrowserScanner();
        return;
      }
      const scanner = shell.qrScanner();
      vm.scanning = true;
      if (!scanner) {
        vm.scanning = false;
        console.log('this phone shell has no scanner');
        return;
      }
      scanner.prepare().then(
        (status) => {
          if (status.authorized) {
            later(10, () => {
              setBackground(SCANNING_BACKGROUND);
              void scanner.show().catch((err: unknown) => console.log('scanner could not be shown', err));
              scanner.scan().then(
                (text) => vm.readPaymentCode(text),
                () => {
                  vm.scanning = false;
                },
              );
            });
          } else if (status.denied) {
            vm.scanning = false;
          }
        },
        (err: unknown) => {
          vm.scanning = false;
          console.log('scanner could not be prepared', err);
        },
      );
    },

    /** Fills the form from a scanned payment code; any other code leaves it as it is. */
    readPaymentCode(text: string): void {
      let code: Partial<PaymentCode> | null = null;
      try {
        const parsed: unknown = JSON.parse(text);
        if (parsed && typeof parsed === 'object') code = parsed as Partial<PaymentCode>;
      } catch {
        code = null;
      }
      if (!code || code.type !== PAYMENT_CODE_TYPE) {
        CommonFunctions.alert('', INVALID_CODE_NOTICE);
        return;
      }
      vm.userdata.recipient = code.zoltID === undefined || code.zoltID === null ? '' : String(code.zoltID);
      vm.userdata.amount = code.amount === undefined || code.amount === null || code.amount === '' ? 0 : toNumber(code.amount);
      vm.userdata.recipient_name = typeof code.name === 'string' ? code.name : '';
      vm.closeScanner();
    },

    /** The camera in the page (or a chosen picture) where the phone shell's scanner is absent. */
    openBrowserScanner(): void {
      vm.scanning = true;
      vm.browser_scanning = true;
      vm.camera_problem = '';
      // The camera view is drawn first, then the camera is put into it.
      later(10, () => {
        browserScanner()
          .then((scanner) =>
            scanner.scanWithCamera(SCANNER_VIDEO, (text) => {
              vm.readPaymentCode(text);
              // The camera stops at the first code it reads, whatever it was.
              if (vm.browser_scanning) vm.closeScanner();
            }),
          )
          .then(
            (scan) => {
              if (vm.browser_scanning) cameraScan = scan;
              else scan.stop();
            },
            (err: unknown) => {
              vm.camera_problem = err instanceof Error && err.message ? err.message : 'The camera could not be opened.';
              console.log('camera scan not available:', vm.camera_problem);
            },
          );
      });
    },

    /** Reads the payment code in a picture the user chose instead of the camera. */
    scanChosenPicture(file: Blob | null | undefined): Promise<void> {
      if (!file) return Promise.resolve();
      return browserScanner()
        .then((scanner) => scanner.scanPicture(file))
        .then(
          (text) => {
            if (text) vm.readPaymentCode(text);
            else CommonFunctions.alert('', NO_CODE_IN_PICTURE_NOTICE);
          },
          () => CommonFunctions.alert('', NO_CODE_IN_PICTURE_NOTICE),
        );
    },

    closeScanner(): void {
      vm.scanning = false;
      if (vm.browser_scanning) {
        vm.browser_scanning = false;
        cameraScan?.stop();
        cameraScan = undefined;
        return;
      }
      const scanner = shell.qrScanner();
      if (!scanner) return;
      scanner
        .getStatus()
        .then((status) => {
          if (!status.previewing && !status.showing) return;
          setBackground('white');
          return scanner.destroy().then(() => {
            later(50, () => setBackground(NORMAL_BACKGROUND));
          });
        })
        .catch((err: unknown) => console.log('scanner tear-down failed', err));
    },

    toggleLight(): void {
      const scanner = shell.qrScanner();
      if (!scanner) return;
      if (!vm.lightOn) {
        scanner.enableLight().then(
          () => (vm.lightOn = true),
          (err: unknown) => console.log('torch failed', err),
        );
      } else {
        scanner.disableLight().then(
          () => (vm.lightOn = false),
          (err: unknown) => console.log('torch failed', err),
        );
      }
    },

    getRecentRecipients(): Promise<void> {
      return Backend.run('GetRecentRecipients', {}).then(
        (result) => {
          for (const r of result.recipients ?? []) {
            const recipient = String(r.recipient ?? '');
            if (recipient.startsWith(EXCLUDED_RECIPIENT_PREFIX) || recipient === EXCLUDED_RECIPIENT) continue;
            vm.recentRecipients.push({ recipient, recipient_name: r.recipient_name });
          }
        },
        (err: unknown) => {
          CommonFunctions.alert('', html`<p align='center'>error:${parseRefusal(err).response_text}</p>`);
        },
      );
    },

    generateMyQrcode(): void {
      vm.myqrcode = myPaymentCode(vm.userdata as AccountRecord);
    },

    showMyQrcode(): void {
      vm.generateMyQrcode();
      CommonFunctions.openModal(QRCODE_MODAL);
    },

    /** The free-transfer or fee notice for an amount (the form's when none is given). */
    getTransferFeeNotice(amount: unknown = vm.userdata.amount): SafeHtml {
      return transferFeeNotice(vm.userdata as AccountRecord, amount);
    },

    confirmTransfer(): Promise<void> {
      const ud = vm.userdata;
      const recipient = String(ud.recipient ?? '').trim();
      // Rounded to the cent shown in the confirmation, so what is sent is what the payer saw.
      const amount = ud.amount === '' || ud.amount === null || ud.amount === undefined ? NaN : roundTo(Number(ud.amount), 2);
      if (!recipient || !(amount > 0)) {
        CommonFunctions.alert('', MISSING_FIELDS);
        return Promise.resolve();
      }
      // Said under the fields already; the button is off while one stands.
      if (vm.recipientProblem() || vm.amountProblem()) {
        vm.touched.recipient = true;
        vm.touched.amount = true;
        return Promise.resolve();
      }
      const note = typeof ud.note === 'string' ? ud.note : '';
      // The backend keys accounts by the full number, so "784 555 0102" is looked up as 17845550102.
      const zoltID = normalizePhoneNumber(stripNumber(recipient)) ?? '';
      return Backend.run('GetUserDisplayName', { zoltID }).then(
        (result) => {
          vm.confirmed = { recipient, amount, note };
          // The same transfer confirmed again after a lost answer keeps its id.
          vm.request_id = requestIdFor('TransferFunds', { recipient: zoltID, amount, note: note.slice(0, NOTE_MAX) });
          CommonFunctions.alert(
            '',
            transferConfirmation({
              amount,
              payeeName: result.display_name,
              recipient,
              feeNotice: vm.getTransferFeeNotice(amount),
              confirm: 'sendTransfer()',
            }),
          );
        },
        (err: unknown) => {
          CommonFunctions.alert(
            'danger',
            html`<h3 align='center'>Recipient not found</h3><p align='center'>${parseRefusal(err).response_text}</p>`,
          );
        },
      );
    },

    sendTransfer(): Promise<void> {
      const confirmed = vm.confirmed;
      if (!confirmed) return Promise.resolve();
      CommonFunctions.alert('', WAITING_NOTICE);
      return CommonFunctions.TransferRivoDovi({
        recipient: confirmed.recipient,
        amount: confirmed.amount,
        description: confirmed.note ? confirmed.note.slice(0, NOTE_MAX) : null,
        // A second press of the same confirmation resends the same id, so the money moves once.
        request_id: vm.request_id,
      });
    },

    /** When the view has loaded. */
    viewLoaded(): void {
      const fromLink = requestedRecipient(window.location.hash);
      if (!CommonFunctions.isUserLoggedIn()) {
        // Kept for after the login, which comes back here.
        if (fromLink) keepPendingRecipient(fromLink);
        CommonFunctions.goToState('login');
        return;
      }
      // A money-request link names who asked; the form is filled once the account has loaded.
      const requested = fromLink || takePendingRecipient();
      void CommonFunctions.refreshAccount(false)?.then((record) => {
        if (record && requested && !vm.userdata.recipient) vm.userdata.recipient = requested;
      });
      void vm.getRecentRecipients();
    },
  });

  (rootModel as { scanning?: boolean }).scanning = false;
  if (mobile) shell.onDeviceReady(() => vm.loadContacts());
  if (getCurrentInstance()) onMounted(() => vm.viewLoaded());
  return vm;
}

export type VendorViewModel = ReturnType<typeof VendorCtrl>;
