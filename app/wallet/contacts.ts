// Contacts screen: who of the phone's contacts uses the wallet, the conversations with them, and
// money requests inside a conversation. The phone book is uploaded (at most hourly) only once the
// phone has finished reading it; the browser build has no phone book and never uploads.
import dayjs from 'dayjs';
import { getCurrentInstance, onMounted, onUnmounted } from 'vue';
import type { ContactUpload } from '../../contract/contacts';
import type { ChatMessage, Conversation, WalletContact } from '../../contract/calls/contacts';
import { MAX_CONTACTS } from '../../contract/contacts';
import { requestAmountProblem } from '../../contract/money-rules';
import { centsOf } from '../common/money';
import { ResponseCode } from '../../contract/codes';
import { Backend, parseRefusal } from '../backend/client';
import { watchInbox } from '../backend/live';
import { CommonFunctions } from '../common';
import type { AccountRecord } from '../common/account';
import { answerLost, ANSWER_LOST_NOTICE, requestIdFor, settleRequest, transferConfirmation, transferFeeNotice } from '../common/payments';
import { createScreen } from '../common/screen';
import { cancel, later, type TimerHandle } from '../common/timers';
import { autolinkDescription } from '../funding/link-record';
import { phoneShell, type PhoneShell } from '../platform/shell';
import { isMobileBuild } from '../shell/constants';
import { html } from '../shell/escape';
import { isPhoneNumber, normalizePhoneNumber, phoneRules, roundTo } from '../shell/helpers';
import { contactNumber } from '../../contract/phone';
import { settings } from '../shell/settings';

// Kept per signed-in user (by user id: a session token does not belong in a storage key).
export const STORED_CONTACTS_PREFIX = 'stored_contacts_';
export const LAST_SYNC_PREFIX = 'lastSync_';
export const SYNC_INTERVAL_MS = 60 * 60 * 1000;
export const FETCH_AFTER_SYNC_MS = 200;
/** How often an open screen reads its conversations: often while the live socket is down. */
export const POLL_MS = 3000;
export const SLOW_POLL_MS = 30000;
export const NOTE_MAX = 50;

export const NOTHING_SYNCED_TEXT = 'Try syncing your contacts first to see who else is using Tandora';
export const DECLINED_NOTICE = html`<p align='center'>You declined the money transfer request</p>`;

/** A row of the list: a conversation, a contact, or a number typed into the search box. */
export interface ContactRow {
  number: string;
  display_name: string;
  excerpt: string;
  unread: number;
  /** Typed into the search box: not a known contact yet. */
  typed?: boolean;
}

export interface ShownMessage extends ChatMessage {
  time: string;
  /** The text with its links made clickable, sanitised for v-html. */
  html: string;
}

export interface OpenChat {
  number: string;
  display_name: string;
  blocked: boolean;
}

function storage(): Storage | undefined {
  try {
    return globalThis.localStorage ?? undefined;
  } catch {
    return undefined;
  }
}

function userKey(prefix: string): string {
  return prefix + (Backend.currentUser()?.objectId ?? '');
}

export function isContactSyncDue(now = Date.now()): boolean {
  const stored = storage()?.getItem(userKey(LAST_SYNC_PREFIX));
  if (!stored) return true;
  const at = new Date(stored).getTime();
  return Number.isNaN(at) || at + SYNC_INTERVAL_MS < now;
}

function markSynced(): void {
  try {
    storage()?.setItem(userKey(LAST_SYNC_PREFIX), new Date().toISOString());
  } catch {
    // not kept: the next entry syncs again
  }
}

function readStoredContacts(): WalletContact[] | null {
  const text = storage()?.getItem(userKey(STORED_CONTACTS_PREFIX));
  if (!text) return null;
  try {
    const parsed: unknown = JSON.parse(text);
    return Array.isArray(parsed) ? (parsed as WalletContact[]) : null;
  } catch {
    return null;
  }
}

function show(m: ChatMessage): ShownMessage {
  return { ...m, time: dayjs(m.created_at).format('MM-DD-YY hh:mm A'), html: autolinkDescription(m.message) };
}

/** The phone book as upload entries: one per number, numbers normalised, at most MAX_CONTACTS. */
export function phoneBookEntries(list: Array<{ displayName: string; phoneNumbers: string[] }>): ContactUpload[] {
  const seen = new Set<string>();
  const entries: ContactUpload[] = [];
  for (const contact of list) {
    for (const phone of contact.phoneNumbers) {
      const number = contactNumber(phone, phoneRules());
      if (!number || seen.has(number)) continue;
      seen.add(number);
      entries.push({ number, display_name: contact.displayName });
      if (entries.length === MAX_CONTACTS) return entries;
    }
  }
  return entries;
}

/** The list's line for a conversation: its last message, or what its request asks. */
export function excerptOf(m: ChatMessage): string {
  if (!m.action) return m.message;
  const asked = `${m.isCurrentUser ? 'You asked for' : 'Asks you for'} $${m.action.amount.toFixed(2)} EC`;
  return m.message ? `${asked}: ${m.message}` : asked;
}

function digits(text: string): string {
  return text.replace(/\D/g, '');
}

export interface ContactsOptions {
  mobile?: boolean;
  shell?: PhoneShell;
  /** Starts live updates; the default speaks LiveQuery to the backend. */
  live?: typeof watchInbox;
}

export function ContactsCtrl({ mobile = isMobileBuild, shell = phoneShell, live = watchInbox }: ContactsOptions = {}) {
  let stopLive: (() => void) | null = null;
  let pollTimer: TimerHandle | undefined;
  let liveUp = false;
  let left = false;

  const vm = createScreen({
    contacts: [] as WalletContact[],
    conversations: [] as Conversation[],
    chat_window_open: false,
    chat: null as OpenChat | null,
    /** The open conversation, oldest first. */
    messageContainer: [] as ShownMessage[],
    next_cursor: '',
    loading_messages: false,
    /** Shown in the list when there is nothing in it. */
    list_notice: '',
    submit_disable: false,
    recharge_page: '',
    request_form_open: false,
    // What is typed lives here, not in `userdata`, which every account refresh replaces.
    search_contacts: '',
    chat_message: '',
    request_amount: '' as string | number,
    request_note: '',
    /** Set when the newest message should be scrolled into view. */
    scroll_tick: 0,
    pending_request: null as ShownMessage | null,
    request_id: '',

    /** The list on show: conversations first, then the other contacts, filtered by the search box. */
    shownRows(): ContactRow[] {
      const rows: ContactRow[] = [];
      const seen = new Set<string>();
      for (const c of vm.conversations) {
        seen.add(c.number);
        rows.push({ number: c.number, display_name: c.display_name, excerpt: excerptOf(c.last_message), unread: c.unread });
      }
      for (const c of vm.contacts) {
        if (seen.has(c.number)) continue;
        seen.add(c.number);
        rows.push({ number: c.number, display_name: c.display_name, excerpt: '', unread: 0 });
      }
      const search = String(vm.search_contacts ?? '').trim();
      if (!search) return rows;
      const lower = search.toLowerCase();
      const searchDigits = digits(search);
      const matches = rows.filter(
        (r) => r.display_name.toLowerCase().includes(lower) || (searchDigits.length > 0 && r.number.includes(searchDigits)),
      );
      // A whole number typed in starts a conversation with it.
      const typed = isPhoneNumber(search.replace(/[-\s().]/g, '')) ? normalizePhoneNumber(search.replace(/[-\s().]/g, '')) : null;
      if (typed && !seen.has(typed)) matches.push({ number: typed, display_name: '', excerpt: '', unread: 0, typed: true });
      return matches;
    },

    /** Syncs the phone book when a sync is due (phone only, once it has been read), then shows the list. */
    async inviteContacts(): Promise<void> {
      const due = mobile && isContactSyncDue();
      // The list the server holds shows at once; the phone may take a while to read its book.
      await vm.fetchContactList();
      if (!due) return;
      const entries = await vm.readDeviceContacts();
      // Nothing read (no permission, an empty book, a failure): the stored book stays as it is.
      if (entries.length) await vm.uploadContactList({ contacts: entries });
    },

    /** Resolves once the phone has read the whole book; [] on failure. */
    readDeviceContacts(): Promise<ContactUpload[]> {
      return new Promise((resolve) => {
        shell.onDeviceReady(() => {
          shell.readContacts().then(
            (list) => resolve(phoneBookEntries(list)),
            (err: unknown) => {
              console.log('contacts could not be read:', (err as Error)?.message ?? String(err));
              resolve([]);
            },
          );
        });
      });
    },

    async uploadContactList(request: { contacts: ContactUpload[] }): Promise<void> {
      try {
        await Backend.run('SyncContacts', request);
        markSynced();
      } catch (err) {
        console.log('contacts not synced:', parseRefusal(err).response_text);
      }
      await new Promise<void>((resolve) => later(FETCH_AFTER_SYNC_MS, resolve));
      await vm.fetchContactList(true);
    },

    async fetchContactList(fresh = false): Promise<void> {
      const stored = readStoredContacts();
      if (!fresh && stored && !isContactSyncDue()) {
        vm.contacts = stored;
        return;
      }
      try {
        const result = await Backend.run('GetContacts', {});
        if (result.response_code === ResponseCode.NO_CONTACTS) {
          vm.contacts = [];
          vm.list_notice = NOTHING_SYNCED_TEXT;
          return;
        }
        const list: unknown = JSON.parse(result.contacts);
        vm.contacts = Array.isArray(list) ? (list as WalletContact[]) : [];
        vm.list_notice = '';
        try {
          storage()?.setItem(userKey(STORED_CONTACTS_PREFIX), JSON.stringify(vm.contacts));
        } catch {
          // not kept: fetched again next time
        }
        markSynced();
      } catch (err) {
        console.log('contacts not loaded:', parseRefusal(err).response_text);
      }
    },

    async loadConversations(): Promise<void> {
      try {
        const result = await Backend.run('GetConversations', {});
        vm.conversations = result.conversations ?? [];
      } catch (err) {
        console.log('conversations not loaded:', parseRefusal(err).response_text);
      }
    },

    openChat(row: ContactRow): void {
      vm.chat = { number: row.number, display_name: row.display_name || row.number, blocked: false };
      vm.chat_window_open = true;
      vm.request_form_open = false;
      vm.messageContainer = [];
      vm.next_cursor = '';
      void vm.loadMessages(true);
    },

    closeChat(): void {
      vm.chat_window_open = false;
      vm.chat = null;
      vm.messageContainer = [];
      void vm.loadConversations();
    },

    /** Puts messages into the open conversation, replacing older copies of the same ones. */
    mergeMessages(messages: ChatMessage[]): void {
      const byId = new Map(vm.messageContainer.map((m) => [m.id, m]));
      const newest = vm.messageContainer[vm.messageContainer.length - 1]?.id;
      let received = false;
      for (const m of messages) {
        const had = byId.get(m.id);
        // One of the user's own requests was just paid: the balance on show has grown.
        if (had && m.isCurrentUser && m.action?.state === 'paid' && had.action?.state !== 'paid') received = true;
        byId.set(m.id, show(m));
      }
      if (received) void CommonFunctions.refreshAccount();
      vm.messageContainer = [...byId.values()].sort((a, b) => (a.created_at < b.created_at ? -1 : a.created_at > b.created_at ? 1 : 0));
      // Only a new newest message scrolls the view; an older page keeps the reader where they are.
      if (vm.messageContainer[vm.messageContainer.length - 1]?.id !== newest) vm.scroll_tick += 1;
    },

    /** The newest page of the open conversation (or, with `older`, the page before the oldest shown). */
    async loadMessages(markRead = false, older = false): Promise<void> {
      const chat = vm.chat;
      if (!chat) return;
      vm.loading_messages = true;
      try {
        const result = await Backend.run('GetMessages', older && vm.next_cursor ? { with: chat.number, before: vm.next_cursor } : { with: chat.number });
        if (vm.chat !== chat) return;
        chat.display_name = result.contact.display_name || chat.number;
        chat.blocked = result.blocked;
        if (older || !vm.messageContainer.length) vm.next_cursor = result.next_cursor;
        vm.mergeMessages(result.messages);
        const unread = result.messages.some((m) => !m.isCurrentUser && !m.read);
        if (markRead || unread) await Backend.run('MarkRead', { with: chat.number }).catch(() => undefined);
      } catch (err) {
        CommonFunctions.alert('', html`<p align='center'>${parseRefusal(err).response_text}</p>`);
        if (vm.chat === chat && !vm.messageContainer.length) vm.closeChat();
      } finally {
        vm.loading_messages = false;
      }
    },

    /** Sends the message box's text; a request keyword with an amount makes it a money request. */
    async sendMessage(text: string = String(vm.chat_message ?? '')): Promise<void> {
      const chat = vm.chat;
      const body = text.trim();
      if (!chat || !body || vm.submit_disable) return;
      vm.submit_disable = true;
      const request_id = requestIdFor('SendMessage', { to: chat.number, text: body });
      try {
        const result = await Backend.run('SendMessage', { to: chat.number, text: body, request_id });
        settleRequest(request_id);
        vm.chat_message = '';
        if (vm.chat === chat) vm.mergeMessages([result.message]);
      } catch (err) {
        settleRequest(request_id, err);
        vm.failed(err);
      } finally {
        vm.submit_disable = false;
      }
    },

    /** The request's bounds, said under the amount once one is typed. */
    requestAmountProblem(): string | null {
      const typed = vm.request_amount as unknown;
      if (typed === '' || typed === null || typed === undefined) return null;
      return requestAmountProblem(centsOf(roundTo(Number(typed), 2)));
    },

    /** Asks the open conversation's contact for the amount in the request form. */
    async requestMoney(): Promise<void> {
      const chat = vm.chat;
      if (!chat || vm.submit_disable) return;
      const amount = roundTo(Number(vm.request_amount), 2);
      const note = String(vm.request_note ?? '').trim().slice(0, NOTE_MAX);
      const problem = requestAmountProblem(centsOf(amount));
      if (problem) {
        CommonFunctions.alert('', html`<p align='center'>${problem}</p>`);
        return;
      }
      vm.submit_disable = true;
      const request_id = requestIdFor('RequestMoney', { to: chat.number, amount, note });
      try {
        const result = await Backend.run('RequestMoney', { to: chat.number, amount, note, request_id });
        settleRequest(request_id);
        vm.request_amount = '';
        vm.request_note = '';
        vm.request_form_open = false;
        if (vm.chat === chat) vm.mergeMessages([result.message]);
      } catch (err) {
        settleRequest(request_id, err);
        vm.failed(err);
      } finally {
        vm.submit_disable = false;
      }
    },

    /** Accept: the send-money confirmation, filled in with the requester, the amount and the note. */
    acceptRequest(message: ShownMessage): void {
      const chat = vm.chat;
      if (!chat || !message.action) return;
      vm.pending_request = message;
      // One id per request shown, kept while an answer is lost, so a second press cannot pay twice.
      vm.request_id = requestIdFor('PayRequest', { requestId: message.action.id });
      CommonFunctions.alert(
        '',
        transferConfirmation({
          amount: message.action.amount,
          payeeName: chat.display_name,
          recipient: chat.number,
          note: message.message,
          feeNotice: transferFeeNotice(vm.userdata as AccountRecord, message.action.amount),
          confirm: 'payRequest()',
        }),
      );
    },

    async payRequest(): Promise<void> {
      const pending = vm.pending_request;
      if (!pending?.action || vm.submit_disable) return;
      const answer = await CommonFunctions.PayRequest({
        requestId: pending.action.id,
        request_id: vm.request_id,
        amount: pending.action.amount,
      });
      if (answer) {
        vm.pending_request = null;
        vm.mergeMessages([answer.message]);
      } else {
        // A refusal may mean it was paid or closed meanwhile: show its state as it is.
        void vm.loadMessages();
      }
    },

    async declineRequest(message: ShownMessage): Promise<void> {
      if (!message.action) return;
      try {
        const result = await Backend.run('DeclineRequest', { requestId: message.action.id });
        vm.mergeMessages([result.message]);
        CommonFunctions.alert('', DECLINED_NOTICE);
      } catch (err) {
        vm.failed(err);
        void vm.loadMessages();
      }
    },

    async cancelRequest(message: ShownMessage): Promise<void> {
      if (!message.action) return;
      try {
        const result = await Backend.run('CancelRequest', { requestId: message.action.id });
        vm.mergeMessages([result.message]);
      } catch (err) {
        vm.failed(err);
        void vm.loadMessages();
      }
    },

    async toggleBlock(): Promise<void> {
      const chat = vm.chat;
      if (!chat) return;
      const blocking = !chat.blocked;
      try {
        await Backend.run(blocking ? 'BlockContact' : 'UnblockContact', { number: chat.number });
        chat.blocked = blocking;
        CommonFunctions.alert(
          '',
          blocking
            ? html`<p align='center'>${chat.display_name} can no longer send you messages or requests.</p>`
            : html`<p align='center'>${chat.display_name} can send you messages and requests again.</p>`,
        );
      } catch (err) {
        vm.failed(err);
      }
    },

    /** Invites friends: the share sheet on the phone, the clipboard in the browser. */
    shareInvite(): void {
      const link = CommonFunctions.getMoneyRequestLink(String(vm.userdata.username ?? ''));
      const message = `Join me on Tandora, the wallet for sending money by phone number. You can send me money here: ${link}`;
      if (mobile) {
        shell.share({ message, subject: 'Tandora', url: link, chooserTitle: 'Invite a friend' }).catch((err: unknown) => console.log('invite not shared:', (err as Error)?.message ?? String(err)));
        return;
      }
      const copied = CommonFunctions.copyToClipboard(message);
      CommonFunctions.alert(
        '',
        copied
          ? html`<p align='center'>An invitation with your link was copied. Paste it to a friend.</p>`
          : html`<p align='center'>Send your friends this link: ${link}</p>`,
      );
    },

    failed(err: unknown): void {
      if (answerLost(err)) CommonFunctions.alert('', ANSWER_LOST_NOTICE);
      else CommonFunctions.alert('', html`<p align='center'>${parseRefusal(err).response_text}</p>`);
    },

    /** A conversation changed: refresh what is on show. */
    onSignal(partner: string): void {
      if (vm.chat && (partner === '' || partner === vm.chat.number)) void vm.loadMessages();
      void vm.loadConversations();
    },

    poll(): void {
      cancel(pollTimer);
      if (left) return;
      pollTimer = later(liveUp ? SLOW_POLL_MS : POLL_MS, () => {
        vm.onSignal('');
        vm.poll();
      });
    },

    viewLoaded(): void {
      if (!CommonFunctions.isUserLoggedIn()) {
        CommonFunctions.goToState('login', {}, true);
        return;
      }
      void CommonFunctions.refreshAccount();
      void vm.loadConversations();
      void vm.inviteContacts();
      stopLive = live({
        appId: settings.backendAppId,
        clientKey: settings.backendClientKey,
        onSignal: (partner) => vm.onSignal(partner),
        onState: (up) => {
          liveUp = up;
          vm.poll();
        },
      });
      vm.poll();
    },

    viewLeft(): void {
      left = true;
      cancel(pollTimer);
      stopLive?.();
      stopLive = null;
    },
  });

  if (getCurrentInstance()) {
    onMounted(() => vm.viewLoaded());
    onUnmounted(() => vm.viewLeft());
  }
  return vm;
}

export type ContactsViewModel = ReturnType<typeof ContactsCtrl>;
