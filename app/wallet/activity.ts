// Activity screen: the user's transactions page by page, newest first, with a date range, a
// search, hidden balances, CSV export (browser build), a picture of one transaction, and refunds
// of received payments.
import dayjs from 'dayjs';
import { toPng } from 'html-to-image';
import type { ParamsOf } from '../../contract/functions';
import { ResponseCode } from '../../contract/codes';
import { MAX_HISTORY_PAGE, SYSTEM_PARTY_PREFIX, TRANSACTION_STATUS, type ThirdPartyAccount, type TransactionObject } from '../../contract/history';
import type { TransactionPage } from '../../contract/calls/history';
import { Backend, BackendError, CONNECTION_FAILED, OFFLINE, parseRefusal } from '../backend/client';
import { keep, recall } from '../common/kept';
import { CommonFunctions } from '../common';
import { ANSWER_LOST_NOTICE, answerLost, requestIdFor, settleRequest } from '../common/payments';
import { cancel, later, type TimerHandle } from '../common/timers';
import { createScreen } from '../common/screen';
import { phoneShell } from '../platform/shell';
import { isMobileBuild } from '../shell/constants';
import { html } from '../shell/escape';
import { exportCsv } from '../shell/helpers';

export const ACTIVITY_STATE = 'login.activity';
export const REFUND_RETURN_DELAY_MS = 3000;

/** Types shown in the outgoing colour, and types whose amount gets a minus. */
// Money going out in one colour, money coming in in another, both readable on white (at least 4.5:1).
export const OUTGOING_COLOR = '#b02a37';
export const INCOMING_COLOR = '#146c43';
const MINUS_TYPES = new Set(['payment', 'withdrawal', 'debit']);

// The one date style of the screen, the same as its "as of" line.
export const DATE_PREFIX = '';
export const DATE_FORMAT = 'D MMM YYYY, h:mm A';
/** How long typing may pause before the search is asked for. */
export const SEARCH_PAUSE_MS = 400;
/** CSV cell of a value the transaction does not have. */
export const ABSENT = '-';
export const DEFAULT_STATUS = TRANSACTION_STATUS.completed;
export const PICTURE_BACKGROUND = '#ffffff';
export const PICTURE_PREFIX = 'tandora-transaction-';
export const SHARE_SUBJECT = 'Tandora Digital Payment App';
export const SHARE_CHOOSER_TITLE = 'Share this transaction';

export const MISSING_DATES_NOTICE = html`<p align='center'>Please Choose a Start and EndDate first.</p>`;
export const NO_TRANSACTIONS_TEXT = 'There are no transactions to show here yet.';
export const NO_MATCH_TEXT = 'No transactions match your search or dates.';
export const LAST_PAGE_NOTICE = html`<p align='center'>You have reached the oldest page of your history that can be shown here.</p>`;
export const FIRST_PAGE_NOTICE = html`<p align='center'>An impossible task, I cannot retrive transactions beyond this point.</p>`;
export const MOBILE_EXPORT_NOTICE = html`<p align='center'>Exporting transactions is available in the browser version of Tandora. Please sign in there to download them.</p>`;
export const SHARED_NOTICE = html`<p align='center'>The transaction was shared.</p>`;
export const REFUND_DONE_NOTICE = html`<h3 align='center'>Refund sent</h3><p align='center'>The payment was sent back to its sender. Your list will refresh in a moment.</p>`;
const LISTING_ERROR_PREFIX = 'Your transactions could not be loaded: ';

/** One listed transaction, as the cards and the search read it: the backend's record with the
 * provider account parsed and the fields the cards add. */
export interface TransactionEntry
  extends Pick<
    TransactionObject,
    'amount' | 'total' | 'balance' | 'fee' | 'status' | 'description' | 'sender' | 'sender_name' | 'recipient' | 'recipient_name'
  > {
  transactionId: string;
  type: string;
  third_party_account: Partial<ThirdPartyAccount> | '';
  date: string;
  typeColor: string;
  typeSymbol: string;
  showSenderID: boolean;
  /** The other party, as the card names it: "From" or "To", a name, and a number or account when there is one. */
  party_label: string;
  party_name: string;
  party_id: string;
  showMore?: boolean;
  saving_screenshot?: boolean;
}

/** One exported line; its fields are the file's columns, in order. */
export type CsvRow = {
  date: string;
  provider_name: string;
  account_name: string;
  account_id: string;
  account_balance: string | number;
  amount: string | number;
  recipient: string;
  recipient_name: string;
  sender: string;
  sender_name: string;
  description: string;
  transactionId: string;
  type: string;
  balance: string | number;
  status: string;
};

const LINE_BREAKS = /\r\n|\r|\n/g;

function number(value: unknown): number {
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? n : 0;
}

function textOf(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/** The provider account of a bill payment, from the JSON text the backend sends; '' when there is none. */
export function parseThirdPartyAccount(value: unknown): Partial<ThirdPartyAccount> | '' {
  if (value && typeof value === 'object' && !Array.isArray(value)) return value as Partial<ThirdPartyAccount>;
  if (typeof value !== 'string' || value === '') return '';
  try {
    const parsed: unknown = JSON.parse(value);
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Partial<ThirdPartyAccount>) : '';
  } catch {
    return '';
  }
}

const INCOMING_TYPES = new Set(['receivable', 'credit', 'voucher']);

/** Who the other side of a transaction is, from the user's own side: never the user. */
export function otherParty(
  t: Pick<TransactionObject, 'type' | 'sender' | 'sender_name' | 'recipient' | 'recipient_name'>,
  account: Partial<ThirdPartyAccount> | '',
): { label: string; name: string; id: string } {
  const incoming = INCOMING_TYPES.has(t.type) && t.type !== 'voucher';
  const id = textOf(incoming ? t.sender : t.recipient);
  const name = textOf(incoming ? t.sender_name : t.recipient_name);
  // A bill names the biller and the account paid, not the service's own account.
  if (!incoming && account && account.provider_name) {
    const paid = [account.account_name, account.account_id].filter(Boolean).join(', ');
    return { label: 'To', name: String(account.provider_name).toUpperCase(), id: paid };
  }
  const service = id.slice(0, SYSTEM_PARTY_PREFIX.length) === SYSTEM_PARTY_PREFIX;
  return { label: incoming ? 'From' : 'To', name: name || (service ? 'Tandora' : id), id: service ? '' : id };
}

export function toEntry(t: TransactionObject): TransactionEntry {
  const total = number(t.total);
  const sender = textOf(t.sender);
  const account = parseThirdPartyAccount(t.third_party_account);
  const party = otherParty(t, account);
  return {
    transactionId: textOf(t.transaction_id),
    type: textOf(t.type),
    amount: number(t.amount),
    total: total > 0 ? total : 0,
    balance: number(t.balance),
    fee: number(t.fee),
    status: textOf(t.status),
    description: textOf(t.description).replace(LINE_BREAKS, ' '),
    sender,
    sender_name: textOf(t.sender_name),
    recipient: textOf(t.recipient),
    recipient_name: textOf(t.recipient_name),
    third_party_account: account,
    date: DATE_PREFIX + dayjs(t.created_at).format(DATE_FORMAT),
    typeColor: MINUS_TYPES.has(t.type) ? OUTGOING_COLOR : INCOMING_COLOR,
    typeSymbol: MINUS_TYPES.has(t.type) ? '-' : '+',
    showSenderID: sender.slice(0, SYSTEM_PARTY_PREFIX.length) !== SYSTEM_PARTY_PREFIX,
    party_label: party.label,
    party_name: party.name,
    party_id: party.id,
  };
}

function cell(value: unknown, strip = false): string | number {
  if (value === null || value === undefined || value === '') return ABSENT;
  if (typeof value === 'number') return value;
  return strip ? String(value).replace(LINE_BREAKS, '') : String(value);
}

export function toCsvRow(t: TransactionObject): CsvRow {
  const account = parseThirdPartyAccount(t.third_party_account) || {};
  return {
    date: t.created_at ? dayjs(t.created_at).format() : ABSENT,
    provider_name: String(cell(account.provider_name)),
    account_name: String(cell(account.account_name, true)),
    account_id: String(cell(account.account_id)),
    account_balance: cell(account.account_balance),
    amount: cell(t.amount),
    recipient: String(cell(t.recipient)),
    recipient_name: String(cell(t.recipient_name, true)),
    sender: String(cell(t.sender)),
    sender_name: String(cell(t.sender_name, true)),
    description: textOf(t.description).replace(LINE_BREAKS, ' '),
    transactionId: String(cell(t.transaction_id)),
    type: String(cell(t.type)),
    balance: cell(t.balance),
    status: t.status ? String(t.status).replace(LINE_BREAKS, '') : DEFAULT_STATUS,
  };
}

function safeFilePart(text: string): string {
  return text.replace(/[^A-Za-z0-9_-]/g, '');
}

/** The card drawn again on a canvas of its own size, as a JPEG data address. */
async function pictureOf(node: HTMLElement): Promise<string> {
  const png = await toPng(node, { backgroundColor: PICTURE_BACKGROUND });
  const img = new Image();
  await new Promise<void>((resolve, reject) => {
    img.onload = () => resolve();
    img.onerror = () => reject(new Error('the picture could not be drawn'));
    img.src = png;
  });
  const canvas = document.createElement('canvas');
  canvas.width = img.width;
  canvas.height = img.height;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('the picture could not be drawn');
  ctx.fillStyle = PICTURE_BACKGROUND;
  ctx.fillRect(0, 0, canvas.width, canvas.height);
  ctx.drawImage(img, 0, 0);
  return canvas.toDataURL('image/jpeg');
}

/** The search sent to the server: three characters or more, or an amount or number; else none. */
export function searchText(text: unknown): string {
  const t = typeof text === 'string' ? text.trim() : '';
  return t.length >= 3 || /^\$?\d/.test(t) ? t : '';
}

export function ActivityCtrl() {
  // Where each page of the ordinary listing starts, learned from the page before it, so paging
  // continues exactly after what was shown. A custom range is always asked for by its page index.
  const cursors = new Map<number, string>();
  let searchTimer: TimerHandle | undefined;
  // The search the pages on show were asked with; the cursors belong to it.
  let searched = '';

  const vm = createScreen({
    activity: [] as TransactionEntry[],
    activity_csv: [] as CsvRow[],
    nextPage: 0,
    pickedDates: { startDate: '', endDate: '' },
    loading: true,
    hideMyBalance: false,
    refund_transactionId: '',
    refund_disable: false,
    trnx_filter: '',
    /** The panels open; a closed panel filters nothing. */
    filter_open: false,
    search_open: false,
    /** The listing kind on show: "custom" while a date range is applied. */
    kind: '',
    /** Said in place of the list when a page is empty. */
    empty_text: '',
    /** Time of the kept history on show while the network is gone; empty for a fresh page. */
    as_of: '',

    GetActivity(kind?: string): Promise<void> | undefined {
      const page = vm.nextPage;
      const params: ParamsOf<'GetTransactions'> = { getBy: kind ?? '', page };
      const custom = kind === 'custom';
      const search = vm.search_open ? searchText(vm.trnx_filter) : '';
      if (search !== searched) {
        cursors.clear();
        searched = search;
      }
      if (search) params.search = search;
      if (custom) {
        const { startDate, endDate } = vm.pickedDates;
        if (!startDate || !endDate) {
          CommonFunctions.alert('', MISSING_DATES_NOTICE);
          return undefined;
        }
        params.startDate = startDate;
        params.endDate = endDate;
      } else {
        const cursor = page > 0 ? cursors.get(page) : undefined;
        if (cursor) params.cursor = cursor;
      }
      vm.loading = true;
      vm.activity = [];
      vm.empty_text = '';
      vm.kind = custom ? 'custom' : '';
      // The newest page, unfiltered, is kept for reading without the network.
      const newest = !custom && !params.getBy && !search && page === 0;
      return Backend.run('GetTransactions', params).then(
        (result: TransactionPage) => {
          vm.loading = false;
          vm.as_of = '';
          if (newest) void keep('history', result.transactions ?? []);
          if (!custom) {
            if (result.next_cursor) cursors.set(page + 1, result.next_cursor);
            else cursors.delete(page + 1);
          }
          if (result.response_code === ResponseCode.NO_TRANSACTIONS) {
            vm.empty_text = search || custom ? NO_MATCH_TEXT : NO_TRANSACTIONS_TEXT;
            return;
          }
          vm.activity_csv = [];
          for (const t of result.transactions ?? []) {
            vm.activity.push(toEntry(t));
            if (!isMobileBuild) vm.activity_csv.push(toCsvRow(t));
          }
        },
        async (err: unknown) => {
          const offline = err instanceof BackendError && (err.code === OFFLINE || err.code === CONNECTION_FAILED);
          const kept = offline && newest ? await recall<TransactionPage['transactions']>('history') : undefined;
          vm.loading = false;
          if (kept) {
            vm.as_of = kept.at;
            vm.activity = (kept.value ?? []).map(toEntry);
            return;
          }
          CommonFunctions.alert('', html`<p align='center'>${LISTING_ERROR_PREFIX}${parseRefusal(err).response_text}</p>`);
        },
      );
    },

    /** The search text changed: the whole history is asked again once typing pauses. */
    searchChanged(): void {
      cancel(searchTimer);
      searchTimer = later(SEARCH_PAUSE_MS, () => {
        if (searchText(vm.trnx_filter) === searched) return;
        vm.nextPage = 0;
        void vm.GetActivity(vm.kind);
      });
    },

    /** Opens or closes the search; closing it drops its text, so nothing filters unseen. */
    toggleSearch(): void {
      vm.search_open = !vm.search_open;
      if (vm.search_open) return;
      cancel(searchTimer);
      vm.trnx_filter = '';
      if (searched) {
        vm.nextPage = 0;
        void vm.GetActivity(vm.kind);
      }
    },

    /** Opens or closes the dates; closing them goes back to the whole history. */
    toggleFilter(): void {
      vm.filter_open = !vm.filter_open;
      if (vm.filter_open) return;
      vm.pickedDates = { startDate: '', endDate: '' };
      if (vm.kind === 'custom') {
        vm.nextPage = 0;
        void vm.GetActivity('');
      }
    },

    skipPagesPast(): void {
      if (vm.nextPage < MAX_HISTORY_PAGE) {
        vm.nextPage += 1;
        void vm.GetActivity('');
      } else {
        CommonFunctions.alert('', LAST_PAGE_NOTICE);
      }
    },

    skipPagesFuture(): void {
      if (vm.nextPage > 0) {
        vm.nextPage -= 1;
        void vm.GetActivity('');
      } else {
        CommonFunctions.alert('', FIRST_PAGE_NOTICE);
      }
    },

    startDateChanged(): void {
      if (vm.pickedDates.endDate) void vm.GetActivity('custom');
    },

    endDateChanged(): void {
      void vm.GetActivity('custom');
    },

    toggleBalance(): void {
      vm.hideMyBalance = !vm.hideMyBalance;
    },

    downloadCSV(): void {
      if (isMobileBuild) {
        CommonFunctions.alert('', MOBILE_EXPORT_NOTICE);
        return;
      }
      exportCsv(vm.activity_csv);
    },

    async downloadScreenshot(entry: TransactionEntry, index: number): Promise<void> {
      entry.saving_screenshot = true;
      const node = document.getElementById(`transaction-div-${index}`);
      let picture: string;
      try {
        if (!node) throw new Error('the transaction is not on show');
        picture = await pictureOf(node);
      } catch (err) {
        entry.saving_screenshot = false;
        CommonFunctions.alert('', html`<p align='center'>The picture could not be made: ${(err as Error).message}</p>`);
        return;
      }
      const name = PICTURE_PREFIX + safeFilePart(entry.transactionId) + '.jpg';
      if (isMobileBuild) {
        const sharing = phoneShell.share({
          message: 'Tandora Transaction: ' + entry.transactionId,
          subject: SHARE_SUBJECT,
          url: '',
          chooserTitle: SHARE_CHOOSER_TITLE,
          file: { dataUrl: picture, name },
        });
        entry.saving_screenshot = false;
        sharing.then(
          () => CommonFunctions.alert('', SHARED_NOTICE),
          (err: unknown) =>
            CommonFunctions.alert('', html`<p align='center'>Sharing failed with message: ${err instanceof Error ? err.message : String(err)}</p>`),
        );
        return;
      }
      const link = document.createElement('a');
      link.href = picture;
      link.download = name;
      link.style.display = 'none';
      document.body.appendChild(link);
      link.click();
      link.remove();
      entry.saving_screenshot = false;
    },

    verifyRefund(entry: TransactionEntry): void {
      vm.refund_transactionId = entry.transactionId;
      vm.refund_disable = false;
      CommonFunctions.alert(
        '',
        html`<h3 align='center'>Refund this payment?</h3><p align='center'>$${entry.amount.toFixed(2)} EC goes back to ${entry.sender_name || entry.sender}. This cannot be undone.</p><p align='center'><button id='confirmRefund' type='button' class='btn btn-danger' :disabled='refund_disable' @click='requestRefund()'>Refund $${entry.amount.toFixed(2)}</button></p>`,
      );
    },

    requestRefund(): Promise<void> {
      vm.refund_disable = true;
      // Refunding the same transaction again after a lost answer resends its id, so it is refunded once.
      const request_id = requestIdFor('RefundTransaction', { transactionId: vm.refund_transactionId });
      return Backend.run('RefundTransaction', { transactionId: vm.refund_transactionId, request_id }).then(
        () => {
          settleRequest(request_id);
          CommonFunctions.alert('', REFUND_DONE_NOTICE);
          CommonFunctions.gotoPageTimeout(ACTIVITY_STATE, REFUND_RETURN_DELAY_MS, true, true);
        },
        (err: unknown) => {
          settleRequest(request_id, err);
          vm.refund_disable = false;
          CommonFunctions.alert('', answerLost(err) ? ANSWER_LOST_NOTICE : html`<h3 align='center'>${parseRefusal(err).response_text}</h3>`);
        },
      );
    },

    /** When the view has loaded: the first page, or the login screen without a signed-in user. */
    viewLoaded(): void {
      if (!CommonFunctions.isUserLoggedIn()) {
        CommonFunctions.goToState('login');
        return;
      }
      void vm.GetActivity();
    },
  });
  return vm;
}
