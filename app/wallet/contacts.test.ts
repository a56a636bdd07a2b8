// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChatMessage } from '../../contract/calls/contacts';
import { Backend, type BackendUser } from '../backend/client';
import type { LiveOptions } from '../backend/live';
import { installTestRouter } from '../common/test-router';
import { installTestBackend, type TestBackend } from '../common/test-backend';
import { browserShell, type PhoneContact, type PhoneShell } from '../platform/shell';
import { ContactsCtrl, LAST_SYNC_PREFIX, phoneBookEntries, SLOW_POLL_MS, POLL_MS, STORED_CONTACTS_PREFIX } from './contacts';

/**
 * The objectId ends up in the storage keys, as in lastSync_u15, while the sessionToken is a
 * recognisable string that a test later looks for in storage.
 */
const user: BackendUser = { objectId: 'u15', username: '17845550101', sessionToken: 'r:secret-token' };

/**
 * Default answers by call name. GetContacts carries its list as a JSON string because
 * fetchContactList parses that field itself.
 */
const ANSWERS: Record<string, unknown> = {
  GetContacts: { response_code: 1, response_text: 'OK', contacts: JSON.stringify([{ number: '17845550102', display_name: 'Marcus Daniel' }]) },
  SyncContacts: { response_code: 1, response_text: 'Contacts synced.', stored: 2 },
  GetConversations: { response_code: 244, response_text: '', conversations: [] },
  GetAccount: { response_code: 1, username: '17845550101', balance: 10, limits: '{}' },
  GetAccountData: { response_code: 1, username: '17845550101', balance: 10, limits: '{}' },
};

let backend: TestBackend;
/**
 * Each call puts a new backend in place, so the counts read through called start again from zero.
 * A test can therefore call it midway to count only what follows.
 */
function mockBackend(extra: Record<string, unknown> = {}): void {
  backend = installTestBackend({
    otherwise: (_params, name) => {
      // An entry in extra wins over the defaults. An Error value becomes a rejected call, and a
      // name found in neither, such as MarkRead, gets a bare success.
      const answer = extra[name] ?? ANSWERS[name];
      return answer instanceof Error ? Promise.reject(answer) : answer ?? { response_code: 1 };
    },
  });
}
const called = (name: string) => backend.called(name);

/** A phone whose address book is read only when `finish` is called. */
function slowPhone(book: PhoneContact[]) {
  // Does nothing until readContacts runs and swaps in the real resolver, so finishing before the
  // read has begun would leave that read pending.
  let finish = () => {};
  const shell: PhoneShell = {
    ...browserShell,
    native: true,
    onDeviceReady: (fn) => fn(),
    readContacts: () => new Promise((resolve) => (finish = () => resolve(book))),
  };
  // The wrapper looks finish up when called; returning the variable itself would hand out the
  // initial no-op.
  return { shell, finish: () => finish() };
}

const noLive = () => () => {};

beforeEach(() => {
  vi.useFakeTimers();
  // The last sync time lives here, and one left by an earlier test would make the next sync not
  // due.
  localStorage.clear();
  vi.spyOn(Backend, 'currentUser').mockReturnValue(user);
  installTestRouter('login.contacts');
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the phone book', () => {
  it('is uploaded only once the phone has read it, keyed by the user id', async () => {
    mockBackend();
    const phone = slowPhone([
      { displayName: 'Marcus', phoneNumbers: ['784 555 0102', '(784) 555-0102'] },
      { displayName: 'Shop', phoneNumbers: ['611'] },
      { displayName: 'Rhea', phoneNumbers: ['+1 784 555 0199'] },
    ]);
    const vm = ContactsCtrl({ mobile: true, shell: phone.shell, live: noLive });
    // Not awaited yet, because the promise cannot settle before the phone finishes. Whether a sync
    // is due is decided before the first fetch, which stamps the sync time itself; decided
    // afterwards, the upload would be skipped.
    const done = vm.inviteContacts();
    await vi.advanceTimersByTimeAsync(1000);
    expect(called('SyncContacts')).toEqual([]);
    // The server's list shows while the phone is still reading.
    expect(vm.contacts).toHaveLength(1);

    phone.finish();
    // Covers the 200 ms wait between the upload and the second fetch. Under fake timers, awaiting
    // done without this step would hang.
    await vi.advanceTimersByTimeAsync(300);
    await done;
    // Both spellings of Marcus's number normalise to 17845550102, so one entry remains; 611 yields
    // no number and is dropped.
    expect(called('SyncContacts')[0]).toEqual({
      contacts: [
        { number: '17845550102', display_name: 'Marcus' },
        { number: '17845550199', display_name: 'Rhea' },
      ],
    });
    // The name is the server's, not the phone book's "Marcus": uploaded entries are never put
    // straight into the list.
    expect(vm.contacts).toEqual([{ number: '17845550102', display_name: 'Marcus Daniel' }]);
    expect(Object.keys(localStorage).sort()).toEqual([LAST_SYNC_PREFIX + 'u15', STORED_CONTACTS_PREFIX + 'u15']);
    expect(JSON.stringify(localStorage)).not.toContain('secret-token');
  });

  // Both cases reach inviteContacts as an empty array, the rejection through the error handler in
  // readDeviceContacts.
  it.each([
    ['an empty phone book', () => Promise.resolve([])],
    ['a refused reader', () => Promise.reject(new Error('denied'))],
  ])('is never uploaded empty: %s', async (_name, readContacts) => {
    mockBackend();
    const shell: PhoneShell = { ...browserShell, native: true, onDeviceReady: (fn) => fn(), readContacts };
    const vm = ContactsCtrl({ mobile: true, shell, live: noLive });
    await vm.inviteContacts();
    expect(called('SyncContacts')).toEqual([]);
    expect(called('GetContacts')).toHaveLength(1);
  });

  it('is never read or uploaded in the browser, which only fetches the list', async () => {
    mockBackend();
    const readContacts = vi.fn(() => Promise.resolve([{ displayName: 'x', phoneNumbers: ['7845550102'] }]));
    const vm = ContactsCtrl({ mobile: false, shell: { ...browserShell, readContacts }, live: noLive });
    await vm.inviteContacts();
    expect(readContacts).not.toHaveBeenCalled();
    expect(called('SyncContacts')).toEqual([]);
    expect(called('GetContacts')).toHaveLength(1);
  });

  // The limit is 60 minutes: a stamp 10 minutes old still holds, one 61 minutes old has expired,
  // and an unreadable date counts as due. The times are functions so that they are computed while
  // the test runs, under its fake clock.
  it.each([
    ['a sync 10 minutes ago', () => new Date(Date.now() - 10 * 60_000).toISOString(), 0],
    ['a sync 61 minutes ago', () => new Date(Date.now() - 61 * 60_000).toISOString(), 1],
    ['a stored time that is not a date', () => 'yesterday', 1],
  ])('with %s fetches %i times', async (_name, lastSync, fetches) => {
    mockBackend();
    localStorage.setItem(LAST_SYNC_PREFIX + 'u15', lastSync());
    // A recent stamp alone does not prevent a fetch; a stored list must exist too.
    localStorage.setItem(STORED_CONTACTS_PREFIX + 'u15', JSON.stringify([{ number: '17845550103', display_name: 'Kept' }]));
    const vm = ContactsCtrl({ mobile: false, live: noLive });
    await vm.inviteContacts();
    expect(called('GetContacts')).toHaveLength(fetches);
    expect(vm.contacts[0]!.display_name).toBe(fetches ? 'Marcus Daniel' : 'Kept');
  });

  it('shows the nothing-synced notice in the list on 181', async () => {
    mockBackend({ GetContacts: { response_code: 181, response_text: 'x', contacts: '[]' } });
    const vm = ContactsCtrl({ mobile: false, live: noLive });
    await vm.inviteContacts();
    expect(vm.contacts).toEqual([]);
    expect(vm.list_notice).toBe('Try syncing your contacts first to see who else is using Tandora');
  });

  it('keeps at most 5000 distinct numbers', () => {
    // The numbers run from 17840000000 to 17840005999 without repeats, so only the cap can shorten
    // the result.
    const book = [{ displayName: 'many', phoneNumbers: Array.from({ length: 6000 }, (_, i) => String(17840000000 + i)) }];
    expect(phoneBookEntries(book)).toHaveLength(5000);
  });
});

describe('the list', () => {
  it('filters by name and number, and offers a typed number not in it', () => {
    mockBackend();
    const vm = ContactsCtrl({ mobile: false, live: noLive });
    vm.contacts = [
      { number: '17845550102', display_name: 'Marcus Daniel' },
      { number: '17845550103', display_name: 'Demo Store' },
    ];
    const shown = (search: string) => {
      vm.search_contacts = search;
      return vm.shownRows().map((r) => (r.typed ? `new ${r.number}` : r.display_name));
    };
    expect(shown('')).toEqual(['Marcus Daniel', 'Demo Store']);
    expect(shown('store')).toEqual(['Demo Store']);
    expect(shown('0102')).toEqual(['Marcus Daniel']);
    // The digits 7845550102 are part of the stored 17845550102. The typed number normalises to
    // that same contact, so no extra row is added.
    expect(shown('784 555 0102')).toEqual(['Marcus Daniel']);
    expect(shown('784 555 0199')).toEqual(['new 17845550199']);
    // With no digits in the search, the number comparison is skipped; an empty digit string would
    // otherwise match every row.
    expect(shown('zzz')).toEqual([]);
  });
});

describe('live updates', () => {
  const message = (id: string, text: string): ChatMessage => ({
    id,
    message: text,
    created_at: new Date().toISOString(),
    sender: '17845550102',
    isCurrentUser: false,
    read: false,
    action: null,
  });

  it('reloads the open conversation on its signal, and polls fast only while the socket is down', async () => {
    let live: LiveOptions | undefined;
    const page = (texts: string[]) => ({
      response_code: 1,
      messages: texts.map((t, i) => message(`M${i}`, t)).reverse(),
      next_cursor: '',
      contact: { number: '17845550102', display_name: 'Marcus Daniel' },
      blocked: false,
    });
    mockBackend({ GetMessages: page(['hi']) });
    const vm = ContactsCtrl({
      mobile: false,
      live: (o) => {
        live = o;
        return () => {};
      },
    });
    vm.viewLoaded();
    vm.openChat({ number: '17845550102', display_name: '', excerpt: '', unread: 1 });
    await vi.advanceTimersByTimeAsync(0);
    expect(vm.messageContainer.map((m) => m.message)).toEqual(['hi']);
    // Opening a chat asks for the mark and the message is also unread, yet the two reasons share
    // one call.
    expect(called('MarkRead')).toHaveLength(1);

    // The clock has not moved, so both messages carry equal times. M0 keeps its place in the map,
    // M1 is appended, and the stable sort leaves them in that order.
    mockBackend({ GetMessages: page(['hi', 'there']) });
    live!.onSignal('17845550102');
    await vi.advanceTimersByTimeAsync(0);
    expect(vm.messageContainer.map((m) => m.message)).toEqual(['hi', 'there']);

    // Socket down: a poll every few seconds; up: only the slow safety poll.
    mockBackend({ GetMessages: page(['hi', 'there']) });
    // Polls fall at 3000 and 6000 ms, which gives two reads.
    await vi.advanceTimersByTimeAsync(POLL_MS * 2);
    expect(called('GetMessages')).toHaveLength(2);
    // The state change cancels the pending 3-second timer and starts a 30-second one.
    live!.onState!(true);
    mockBackend({ GetMessages: page(['hi', 'there']) });
    await vi.advanceTimersByTimeAsync(SLOW_POLL_MS - 100);
    expect(called('GetMessages')).toHaveLength(0);
    // Brings the total to 30,100 ms, just past the slow interval, after none at 29,900.
    await vi.advanceTimersByTimeAsync(200);
    expect(called('GetMessages')).toHaveLength(1);
    // Marks the screen as left, so poll cannot arm another timer.
    vm.viewLeft();
  });
});
