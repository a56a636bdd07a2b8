// Address books, conversations, blocks and money requests through the real REST protocol.
import { afterAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { APP_ID, CLIENT_KEY, call, createUser, newRequestId, rest, serverUrl } from '../../../test/api.js';
import { balanceOf, closeTestDb, fund, ledgerTotal } from '../../../test/db.js';
import { startTestServer } from '../../../test/harness.js';
import { suite } from '../../../test/suite.js';

afterAll(closeTestDb);

type User = Awaited<ReturnType<typeof createUser>>;

/**
 * Each call draws a fresh request id, so two sends are two messages; a test of repetition has to
 * call SendMessage with an id it keeps.
 */
const send = (from: User, to: User, text: string) => call('SendMessage', { to: to.username, text, request_id: newRequestId() }, from.token);
/**
 * The amount is typed unknown so that tests can also pass values the function must refuse, such as
 * 'ten'. It is in dollars, while the balances read from the database are in cents.
 */
const ask = (from: User, to: User, amount: unknown, note = 'lunch') =>
  call('RequestMoney', { to: to.username, amount, note, request_id: newRequestId() }, from.token);
/**
 * Two ids that are easily mixed up: requestId names the money request, request_id is the key of
 * this one call. Because the key is fresh by default, paying twice through this helper meets the
 * check on the request's state and does not replay the first answer.
 */
const pay = (payer: User, requestId: string, request_id = newRequestId()) => call('PayRequest', { requestId, request_id }, payer.token);

describe('address books', () => {
  it('lists exactly the synced numbers that are wallet users, by the names those users chose', async () => {
    const owner = await createUser();
    const users = await Promise.all([
      createUser({ fname: 'Rhea', lname: 'Ollivierre' }),
      createUser({ bname: 'Bequia Bakery' }),
      createUser({ fname: 'Deon', lname: 'John' }),
    ]);
    // Numbers 17840001000 to 17840001006, well formed but without an account. They are stored with
    // the book and must be missing from the listing.
    const strangers = Array.from({ length: 7 }, (_, i) => ({ number: `1784000${String(1000 + i)}`, display_name: `Nobody ${i}` }));
    const book = [
      ...strangers,
      // The phone book's names differ from the users' own, and the numbers are typed with separators.
      ...users.map((u, i) => ({ number: `+1 (${u.username.slice(1, 4)}) ${u.username.slice(4, 7)}-${u.username.slice(7)}`, display_name: `Phone name ${i}` })),
    ];
    // 181 is the answer for a book that was never synced, which differs from a synced book in
    // which nobody uses the wallet.
    expect(await call('GetContacts', {}, owner.token)).toMatchObject({ result: { response_code: 181 } });
    const synced = await call('SyncContacts', { contacts: book }, owner.token);
    // Stored counts every number kept, 7 strangers and 3 users, so it gives no hint of how many of
    // them have wallets.
    expect(synced.result).toMatchObject({ response_code: 1, stored: 10 });

    const listed = JSON.parse((await call('GetContacts', {}, owner.token)).result.contacts);
    // The order is by the users' own names, Bequia, Deon, Rhea, and not the order of the upload,
    // which is why the indexes run 1, 2, 0.
    expect(listed).toEqual(
      [
        { number: users[1]!.username, display_name: 'Bequia Bakery' },
        { number: users[2]!.username, display_name: 'Deon John' },
        { number: users[0]!.username, display_name: 'Rhea Ollivierre' },
      ],
    );
    expect(JSON.stringify(listed)).not.toContain('Phone name');

    // An empty upload keeps the stored book; another user's book is not theirs to read.
    const empty = await call('SyncContacts', { contacts: [] }, owner.token);
    expect(empty.refusal?.response_text).toMatch(/no contacts/i);
    expect(JSON.parse((await call('GetContacts', {}, owner.token)).result.contacts)).toHaveLength(3);
    // Being listed in the owner's book gives this user no book of their own, so the answer is
    // still the never-synced one.
    expect((await call('GetContacts', {}, users[0]!.token)).result.response_code).toBe(181);
  });

  it('matches numbers written the local ways, as the app writes them before it uploads', async () => {
    const owner = await createUser();
    // Users of the home area code (1784...), as the harness makes them.
    const [a, b, c, d] = await Promise.all([createUser({ fname: 'Ann' }), createUser({ fname: 'Ben' }), createUser({ fname: 'Cal' }), createUser({ fname: 'Dee' })]);
    // A username here is 11 digits, country digit, three of area code and seven local ones, so
    // cutting the first four leaves the 7-digit local number.
    const local = (u: { username: string }) => u.username.slice(4);
    const book = [
      // area code and the local number
      { number: `${a!.username.slice(1, 4)} ${local(a!).slice(0, 3)} ${local(a!).slice(3)}`, display_name: 'a' },
      // the 7-digit local number alone
      { number: `${local(b!).slice(0, 3)}-${local(b!).slice(3)}`, display_name: 'b' },
      { number: `(${c!.username.slice(1, 4)}) ${local(c!)}`, display_name: 'c' },
      { number: `+${d!.username}`, display_name: 'd' },
      // a short code is no number
      { number: '611', display_name: 'carrier' },
    ];
    // Five entries go up and four are stored: 611 is dropped without failing the rest of the
    // upload.
    expect((await call('SyncContacts', { contacts: book }, owner.token)).result).toMatchObject({ response_code: 1, stored: 4 });
    const listed = JSON.parse((await call('GetContacts', {}, owner.token)).result.contacts).map((x: { number: string }) => x.number);
    // Sorting both sides leaves the order by name out of this check; only the matching of numbers
    // matters here.
    expect(listed.sort()).toEqual([a!.username, b!.username, c!.username, d!.username].sort());
  });

  it('refuses more than 5000 entries and too many syncs an hour, keeping the stored book', async () => {
    const owner = await createUser();
    const friend = await createUser();
    // One entry over the limit, so the refusal is tested right at its edge.
    const huge = Array.from({ length: 5001 }, (_, i) => ({ number: String(17840000000 + i), display_name: 'x' }));
    expect((await call('SyncContacts', { contacts: huge }, owner.token)).refusal?.response_text).toMatch(/5000/);
    const book = [{ number: friend.username, display_name: 'Friend' }];
    let refused = 0;
    // The uploads run one after another, and two refusals out of eight mean that six were accepted
    // within the hour.
    for (let i = 0; i < 8; i++) if ((await call('SyncContacts', { contacts: book }, owner.token)).refusal) refused += 1;
    expect(refused).toBe(2);
    // The book survives the refused uploads, and the name shown is the friend's own account name,
    // not the "Friend" that was uploaded.
    expect(JSON.parse((await call('GetContacts', {}, owner.token)).result.contacts)).toEqual([
      { number: friend.username, display_name: expect.stringMatching(/^Test User/) },
    ]);
  });
});

describe('conversations', () => {
  it('delivers messages both ways, pages them newest first and counts what is unread', async () => {
    const a = await createUser();
    const b = await createUser();
    // Odd numbers go from a to b and even ones back, so of 33 messages b receives 17 and a
    // receives 16. The unread counts below rest on this split.
    for (let i = 1; i <= 33; i++) expect((await send(i % 2 ? a : b, i % 2 ? b : a, `message ${i}`)).result.response_code).toBe(1);

    const first = await call('GetMessages', { with: a.username }, b.token);
    expect(first.result.messages).toHaveLength(30);
    expect(first.result.messages[0]).toMatchObject({ message: 'message 33', sender: a.username, isCurrentUser: false, action: null });
    // The first page holds messages 33 down to 4. The cursor stands for message 4 and is
    // exclusive, so the second page starts at 3 with nothing repeated or skipped.
    const rest = await call('GetMessages', { with: a.username, before: first.result.next_cursor }, b.token);
    expect(rest.result.messages.map((m: { message: string }) => m.message)).toEqual(['message 3', 'message 2', 'message 1']);
    // An empty cursor is how a client learns that there is no older page.
    expect(rest.result.next_cursor).toBe('');

    const convs = (await call('GetConversations', {}, b.token)).result.conversations;
    // Replying does not mark anything as read: b wrote 16 messages in between and still has all 17
    // unread.
    expect(convs[0]).toMatchObject({ number: a.username, unread: 17, last_message: { message: 'message 33' } });
    await call('MarkRead', { with: a.username }, b.token);
    expect((await call('GetConversations', {}, b.token)).result.conversations[0].unread).toBe(0);
    // The writer's own side never counts its own messages.
    expect((await call('GetConversations', {}, a.token)).result.conversations[0]).toMatchObject({ number: b.username, unread: 16 });
  });

  it('sends a repeated request id once and stores hostile text as it is', async () => {
    const a = await createUser();
    const b = await createUser();
    const text = `<img src=x onerror=alert(1)> {{ constructor.constructor('alert(1)')() }}`;
    const id = newRequestId();
    const once = await call('SendMessage', { to: b.username, text, request_id: id }, a.token);
    const again = await call('SendMessage', { to: b.username, text, request_id: id }, a.token);
    // The second call has the same id and the same content, so it must return the message of the
    // first call; the listing below proves that no second row was written.
    expect(again.result.message.id).toBe(once.result.message.id);
    const got = await call('GetMessages', { with: a.username }, b.token);
    expect(got.result.messages.map((m: { message: string }) => m.message)).toEqual([text]);
  });

  it('refuses bad messages with a clear text', async () => {
    const a = await createUser();
    const b = await createUser();
    // Each entry breaks one rule. '123' fails as a number, while 17849990000 is well formed but
    // has no account. The $5000 text reads as a money request, so it is refused for its amount and
    // not delivered as plain text.
    const cases: Array<[Record<string, unknown>, RegExp]> = [
      [{ to: b.username, text: '' }, /write a message/],
      [{ to: b.username, text: 'x'.repeat(1001) }, /1000 characters/],
      [{ to: '123', text: 'hi' }, /phone number/],
      [{ to: '17849990000', text: 'hi' }, /No Tandora account/],
      [{ to: a.username, text: 'hi' }, /yourself/],
      [{ to: b.username, text: 'Request $5000 for rent' }, /\$1\.00 to \$2,700\.00/],
    ];
    for (const [params, text] of cases) {
      // The request id is fresh for each case, so no case can be answered from the result of an
      // earlier one.
      const res = await call('SendMessage', { request_id: newRequestId(), ...params }, a.token);
      expect(res.refusal?.response_text, JSON.stringify(params)).toMatch(text);
    }
    // 244 is the empty-list answer: none of the refused messages left even an empty conversation
    // behind for b.
    expect((await call('GetConversations', {}, b.token)).result.response_code).toBe(244);
  });

  it('refuses a blocked sender’s messages and requests without saying why', async () => {
    const a = await createUser();
    const b = await createUser();
    expect((await call('BlockContact', { number: a.username }, b.token)).result.response_code).toBe(1);
    const msg = await send(a, b, 'hello?');
    const req = await ask(a, b, 10);
    const stranger = await call('SendMessage', { to: '17849990001', text: 'hi', request_id: newRequestId() }, a.token);
    // A plain message and a money request get the same words, so the sender cannot tell a block
    // from either path.
    for (const res of [msg, req]) {
      expect(res.refusal?.response_text).toBe('This message could not be delivered.');
      expect(res.refusal?.response_text).not.toMatch(/block/i);
    }
    expect(stranger.refusal).toBeDefined();
    // The blocked flag is told to b, who set the block. The empty list shows that the refused
    // message and request were not stored for later delivery.
    expect((await call('GetMessages', { with: a.username }, b.token)).result).toMatchObject({ messages: [], blocked: true });
    await call('UnblockContact', { number: a.username }, b.token);
    expect((await send(a, b, 'hello again')).result.response_code).toBe(1);
  });
});

describe('money requests', () => {
  it('pays a request once as a transfer to the requester and shows it paid on both sides', async () => {
    const payer = await createUser();
    const requester = await createUser({ fname: 'Marcia', lname: 'Browne' });
    await fund(payer.username, 100_00);
    // Taken after the funding, so that only the request and its payment lie between this total and
    // the one compared at the end.
    const total = await ledgerTotal();
    const asked = await ask(requester, payer, 15, 'taxi');
    const requestId = asked.result.requestId;
    // The request is the message itself: the id on the card is the id that PayRequest,
    // DeclineRequest and CancelRequest take.
    expect(asked.result.message.action).toMatchObject({ type: 'request', amount: 15, state: 'open', id: requestId });

    const paid = await pay(payer, requestId);
    expect(paid.result).toMatchObject({ response_code: 1, amount: 15, fee: 0, recipient: requester.username, recipient_name: 'Marcia Browne' });
    // Balances are in cents: 10000 less 1500 for the 15 dollar request leaves 8500, and the
    // requester gets the full 1500 since the fee is 0.
    expect(await balanceOf(payer.username)).toBe(85_00);
    expect(await balanceOf(requester.username)).toBe(15_00);
    // Both parties read the same stored row, so the paid state and the transaction id have to
    // agree whoever is looking.
    for (const [viewer, other] of [
      [payer, requester],
      [requester, payer],
    ] as const) {
      const card = (await call('GetMessages', { with: other.username }, viewer.token)).result.messages[0].action;
      expect(card).toMatchObject({ state: 'paid', transaction_id: paid.result.transaction_id });
    }
    // It is an ordinary transfer with the note, in the payer's history.
    const history = await call('GetTransactions', { page: 0 }, payer.token);
    expect(JSON.stringify(history.result ?? history.body)).toContain(paid.result.transaction_id);
    expect(await ledgerTotal()).toBe(total);
  });

  it('pays once under 50 concurrent calls', async () => {
    const payer = await createUser();
    const requester = await createUser();
    await fund(payer.username, 1000_00);
    const requestId = (await ask(requester, payer, 20)).result.requestId;
    // Every one of the 50 calls has its own request_id, so the idempotency key cannot merge them.
    // Only the lock on the request and the check of its state keep the payment single.
    const results = await Promise.all(Array.from({ length: 50 }, () => pay(payer, requestId)));
    expect(results.filter((r) => r.result?.response_code === 1)).toHaveLength(1);
    // The 49 losers must get the ordinary refusal for a paid request, not a database error about
    // locks or conflicts.
    for (const r of results.filter((x) => !x.result)) expect(r.refusal?.response_text).toBe('This request has already been paid.');
    expect(await balanceOf(requester.username)).toBe(20_00);
    expect(await balanceOf(payer.username)).toBe(980_00);
  });

  it('refuses a second pay, one’s own request, a closed request and a stranger’s, moving nothing', async () => {
    const payer = await createUser();
    const requester = await createUser();
    const stranger = await createUser();
    await fund(payer.username, 100_00);
    await fund(stranger.username, 100_00);
    // Four equal requests between the same two people, one for each state the cases need. The open
    // one must still be payable at the end.
    const open = (await ask(requester, payer, 5)).result.requestId;
    const paid = (await ask(requester, payer, 5)).result.requestId;
    const declined = (await ask(requester, payer, 5)).result.requestId;
    const cancelled = (await ask(requester, payer, 5)).result.requestId;
    expect((await pay(payer, paid)).result.response_code).toBe(1);
    expect((await call('DeclineRequest', { requestId: declined }, payer.token)).result.message.action.state).toBe('declined');
    expect((await call('CancelRequest', { requestId: cancelled }, requester.token)).result.message.action.state).toBe('cancelled');
    // The snapshot comes after the one valid payment of $5, so payer and requester start at 9500
    // and 500 cents. Every refusal below has to leave these figures alone.
    const before = [await balanceOf(payer.username), await balanceOf(requester.username), await balanceOf(stranger.username), await ledgerTotal()];

    // The calls are wrapped in functions so that they run one at a time in the loop, and not all
    // at once while the table is built.
    const cases: Array<[string, () => ReturnType<typeof call>, RegExp]> = [
      ['a second pay', () => pay(payer, paid), /already been paid/],
      ['one’s own request', () => pay(requester, open), /your own request/],
      ['a declined request', () => pay(payer, declined), /declined/],
      ['a cancelled request', () => pay(payer, cancelled), /cancelled/],
      ['a stranger paying', () => pay(stranger, open), /not found/],
      ['a made-up id', () => pay(payer, 'MNOSUCHREQUEST1'), /not found/],
      ['a stranger declining', () => call('DeclineRequest', { requestId: open }, stranger.token), /not found/],
      ['the requester declining', () => call('DeclineRequest', { requestId: open }, requester.token), /cancel it/],
      ['the payer cancelling', () => call('CancelRequest', { requestId: open }, payer.token), /decline it/],
    ];
    for (const [name, run, text] of cases) expect((await run()).refusal?.response_text, name).toMatch(text);
    // Asking for the pair's messages shows a stranger only their own (empty) conversation with that number.
    expect((await call('GetMessages', { with: payer.username }, stranger.token)).result.messages).toEqual([]);
    expect((await call('GetConversations', {}, stranger.token)).result.conversations).toEqual([]);
    expect([await balanceOf(payer.username), await balanceOf(requester.username), await balanceOf(stranger.username), await ledgerTotal()]).toEqual(before);
    // The request that was refused to others is still open for the one asked.
    expect((await pay(payer, open)).result.response_code).toBe(1);
  });

  it('makes a request of a keyword message with a dollar amount, and of nothing else', async () => {
    const a = await createUser();
    const b = await createUser();
    // A keyword has to open the message and the amount needs a dollar sign: in "REQUEST for 2
    // people: $30" the 2 is passed over. An amount of $0 makes no request, and the text goes out
    // as an ordinary message.
    const cases: Array<[string, number | null]> = [
      ['Request $20 for the taxi', 20],
      ['pay me EC$1,250.50 please', 1250.5],
      ['REQUEST for 2 people: $30', 30],
      ['Can you request $20 from him?', null],
      ['Request 20 dollars', null],
      ['Request $0 thanks', null],
    ];
    for (const [text, amount] of cases) {
      const res = await send(a, b, text);
      // A plain message has a null action, which the fallback turns into the null expected in the
      // table.
      expect(res.result.message.action?.amount ?? null, text).toBe(amount);
    }
  });

  it('refuses a request whose amount is out of range or not in cents', async () => {
    const a = await createUser();
    const b = await createUser();
    // In turn: under the $1.00 minimum, one cent over the maximum, negative, not a number, and a
    // fraction of a cent.
    for (const amount of [0.5, 2700.01, -5, 'ten', 12.345]) {
      expect((await ask(a, b, amount)).refusal?.response_text, String(amount)).toBeDefined();
    }
    // The upper limit itself is allowed.
    expect((await ask(a, b, 2700)).result.response_code).toBe(1);
  });
});

describe('live updates', () => {
  /** A LiveQuery socket signed in as `user`, subscribed to `where` on the signal class. */
  async function subscribe(user: User, where: Record<string, unknown>) {
    // Only the leading "http" is replaced, so an https address would turn into wss.
    const ws = new WebSocket(serverUrl().replace(/^http/, 'ws') + '/parse');
    // Frames are collected from the moment the socket exists, so an event that arrives before a
    // test starts waiting for it is not lost.
    const frames: Array<Record<string, any>> = [];
    ws.on('message', (data) => frames.push(JSON.parse(String(data))));
    // Waits up to 5 seconds for the first frame with one of these ops, looking every 10 ms. Frames
    // are not consumed: asking twice for the same op returns the same frame.
    const next = (ops: string[]) =>
      new Promise<Record<string, any>>((resolve, reject) => {
        const started = Date.now();
        const check = () => {
          const f = frames.find((x) => ops.includes(x.op));
          if (f) resolve(f);
          else if (Date.now() - started > 5000) reject(new Error(`no ${ops.join('/')} frame`));
          else setTimeout(check, 10);
        };
        check();
      });
    await new Promise((resolve) => ws.once('open', resolve));
    ws.send(JSON.stringify({ op: 'connect', applicationId: APP_ID, clientKey: CLIENT_KEY, sessionToken: user.token }));
    // The subscription is sent only after the server has confirmed the connection, and a test goes
    // on only after "subscribed"; an event sent earlier could be missed.
    await next(['connected']);
    ws.send(JSON.stringify({ op: 'subscribe', requestId: 1, query: { className: 'Inbox', where }, sessionToken: user.token }));
    await next(['subscribed']);
    return { ws, frames, next };
  }

  it('signals the other side over the LiveQuery socket when a message arrives, without its text', async () => {
    const a = await createUser();
    const b = await createUser();
    const live = await subscribe(b, { owner: b.id });
    await send(a, b, 'are you there?');
    // The first signal for a user creates the object and later ones update it, so either op counts
    // as the signal.
    const event = await live.next(['create', 'update']);
    expect(event.object).toMatchObject({ owner: b.id, with: a.username });
    expect(JSON.stringify(event)).not.toContain('are you there');
    live.ws.close();
  });

  it('keeps one user’s signal from another user’s socket', async () => {
    const a = await createUser();
    const b = await createUser();
    const eve = await createUser();
    // The empty filter asks for every object of the class, so what keeps b's signal away is the
    // read permission and not the query.
    const spy = await subscribe(eve, {});
    const own = await subscribe(b, {});
    await send(a, b, 'private');
    // Waiting for b's event first matters: without it the empty check on the spy could pass simply
    // because no signal had been sent yet.
    await own.next(['create', 'update']);
    expect(spy.frames.filter((f) => f.op === 'create' || f.op === 'update')).toEqual([]);
    // Nor through the REST protocol: reading finds only one's own, writing is closed.
    expect((await rest('GET', '/classes/Inbox', undefined, { token: eve.token })).body.results).toEqual([]);
    const mine = (await rest('GET', '/classes/Inbox', undefined, { token: b.token })).body.results;
    expect(mine).toHaveLength(1);
    const forged = { owner: eve.id, with: a.username };
    expect((await rest('POST', '/classes/Inbox', forged, { token: eve.token })).status).toBeGreaterThanOrEqual(400);
    // Even the owner may not write the object: its access list grants b reading only, and the
    // server saves it with the master key.
    expect((await rest('PUT', `/classes/Inbox/${mine[0].objectId}`, forged, { token: b.token })).status).toBeGreaterThanOrEqual(400);
    spy.ws.close();
    own.ws.close();
  });

  it('reaches a socket held by another server process on the same database', async () => {
    // The subscription stays on the first server while the message goes in through the second, so
    // the signal has to cross between processes.
    const second = await startTestServer({ DATABASE_URL: suite().databaseUrl, SEED_DEMO: 'false', MASTER_KEY: suite().masterKey });
    try {
      const a = await createUser();
      const b = await createUser();
      const live = await subscribe(b, { owner: b.id });
      const sent = await call('SendMessage', { to: b.username, text: 'from the other process', request_id: newRequestId() }, a.token, second.url);
      expect(sent.result.response_code).toBe(1);
      expect((await live.next(['create', 'update'])).object).toMatchObject({ owner: b.id, with: a.username });
      live.ws.close();
    } finally {
      await second.stop();
    }
  }, 120_000);
});
