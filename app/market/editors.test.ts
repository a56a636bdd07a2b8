// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Backend, BackendError, CONNECTION_FAILED, type BackendUser } from '../backend/client';
import { installTestRouter } from '../common/test-router';
import type { PhoneShell } from '../platform/shell';
import { editorOperations, type EditorState } from './editor';
import { emptyListingForm, ListingEditorCtrl, type ListingForm } from './listing-editor';
import { StoreEditorCtrl, type StoreForm } from './store-editor';

/**
 * Runs the listing and store editors against a scripted backend and checks what the seller is told
 * and what is sent. `beforeEach` swaps `Backend.run` for a function that records the call in
 * `calls` and replies from `answers`, so a test scripts a reply by assigning a function under the
 * call's name. `named` reads back the parameters that were sent, and `alertText` the notice on
 * screen. The clock is faked, so delayed work such as the balance check waits until a test
 * advances it.
 */
const user: BackendUser = { objectId: 'u1', username: '17845550101', sessionToken: 'r:t', emailVerified: true };
type Call = [string, Record<string, any>];
let calls: Call[];
/**
 * Looked up at the moment of the call, so a test can swap a reply between two tries on the same
 * screen.
 */
let answers: Record<string, (params: Record<string, any>) => unknown>;

beforeEach(() => {
  // Must come before a controller is built; otherwise its delayed checks would run on the real
  // clock and `advanceTimersByTimeAsync` would not reach them.
  vi.useFakeTimers();
  window.scrollTo = vi.fn() as unknown as typeof window.scrollTo;
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(Backend, 'currentUser').mockImplementation(() => user);
  installTestRouter('login.market-create-product');
  calls = [];
  answers = {
    // A balance of 50 clears the $5 minimum, so a test meets the balance notice only if it lowers
    // this figure.
    GetAccount: () => ({ username: user.username, fname: 'Kezia', lname: 'Charles', bname: '', type: 'personal', balance: 50, limits: '{}', verified: true }),
    GetMyListings: () => ({ response_code: 244, response_text: 'none', listings: [] }),
    GetStore: () => ({ response_code: 244, response_text: 'none', store: null }),
  };
  vi.spyOn(Backend, 'run').mockImplementation((async (name: string, params: Record<string, unknown>) => {
    // Recorded before the reply is looked up, so a call that is refused or has no scripted reply
    // still shows in `named`.
    calls.push([name, params]);
    const answer = answers[name];
    if (!answer) throw new Error(`unexpected ${name}`);
    return answer(params);
  }) as never);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Keeps the order of sending, so destructuring the result gives the first try, then the second.
 */
const named = (name: string) => calls.filter(([n]) => n === name).map(([, p]) => p);
/**
 * The code may be a plain string or a markup object; `String` lets both be matched as text.
 */
const alertText = (vm: { alert: { code: unknown } }) => String(vm.alert.code);
/**
 * Lets pending promise callbacks and timers already due run without moving the clock, so the 25 ms
 * balance check and the 2000 ms reload stay waiting.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);
/**
 * Different lengths give different strings, so photo(4) and photo(8) can be told apart in what was
 * sent. The lengths used here are multiples of four, as base64 groups are.
 */
const photo = (n: number) => `data:image/png;base64,${'A'.repeat(n)}`;

/**
 * A form that passes each check in `CreateButton`. A test overrides one field to break one rule,
 * so the notice it sees can only come from that field.
 */
function filled(fields: Partial<ListingForm> = {}): ListingForm {
  return {
    ...emptyListingForm(),
    title: 'roasted breadfruit and saltfish',
    type: 'product',
    condition: 'New',
    shipping: 'Pickup',
    category: 'Food & Drinks',
    amount: 15,
    quantity: 4,
    description: 'Hot from the coal pot.',
    ...fields,
  };
}

/**
 * Waits for the account record, so the balance is known before a test submits. No component is
 * mounted here, so `viewLoaded` does not run by itself.
 */
async function editor() {
  const vm = ListingEditorCtrl();
  await vm.functions.refreshAccount();
  await vi.advanceTimersByTimeAsync(0);
  return vm;
}

describe('photos and tags', () => {
  it('moves photos only within the list and removes them by position', () => {
    const state: EditorState = { userdata: {}, imageFiles: ['a', 'b', 'c'], imgs: null, tags: [], compressing: false };
    const ops = editorOperations(() => state);
    // The rows build on each other: the first two point outside the list and change nothing, then
    // 0 → 1 gives b, a, c, and 2 → 1 swaps the last two into b, c, a.
    const moves: Array<[number, number, string[]]> = [
      [0, -1, ['a', 'b', 'c']],
      [2, 3, ['a', 'b', 'c']],
      [0, 1, ['b', 'a', 'c']],
      [2, 1, ['b', 'c', 'a']],
    ];
    for (const [from, to, after] of moves) {
      ops.shiftImagePosition(from, to);
      expect(state.imageFiles, `${from} → ${to}`).toEqual(after);
    }
    ops.removeImage(0);
    expect(state.imageFiles).toEqual(['c', 'a']);
  });

  it('adds tags under the rules, once each, in lower case', async () => {
    const vm = await editor();
    // "ab" is too short, "sixteen letters!" has 16 characters, and "<b>x</b>" fits the length with
    // 8 but is refused for its characters under the same notice. The second "art & craft" counts
    // as kept because the tag is already there.
    const cases: Array<[string, boolean, RegExp | null]> = [
      ['Art & Craft', true, null],
      ['art & craft', true, null],
      ['hand-made', true, null],
      ['ab', false, /3 to 15/],
      ['sixteen letters!', false, /3 to 15/],
      ['<b>x</b>', false, /3 to 15/],
      ['Products', false, /cannot be a tag/],
    ];
    for (const [tag, kept, notice] of cases) {
      // Emptied for each row, so a notice left by the row before cannot satisfy the match.
      vm.alert.code = '' as never;
      vm.button.tag = tag;
      vm.addTags(tag);
      await settle();
      expect(vm.tags.includes(tag.toLowerCase()), tag).toBe(kept);
      // The input is cleared after a refusal too, not just when the tag is kept.
      expect(vm.button.tag).toBe('');
      if (notice) expect(alertText(vm), tag).toMatch(notice);
    }
    expect(vm.tags).toEqual(['art & craft', 'hand-made']);
    // Two tags are held already, so the loop adds tag0 to tag7 and stops at ten. "eleventh" would
    // pass the other rules, which leaves the count as the only reason to refuse it.
    for (let i = 0; vm.tags.length < 10; i++) vm.addTags(`tag${i}`);
    vm.addTags('eleventh');
    await settle();
    expect(vm.tags).toHaveLength(10);
    expect(alertText(vm)).toContain('Only a maximum of 10 tags allowed.');
  });

  it('takes camera pictures one by one and lets nothing stop a fourth until Submit', async () => {
    const pictures = ['data:image/jpeg;base64,AAA', 'data:image/jpeg;base64,BBB'];
    // The third and fourth calls both fall back to the same CCC picture, so the count of four
    // below also shows that equal pictures are not merged.
    const shell = { getPicture: vi.fn(async () => pictures.shift() ?? 'data:image/jpeg;base64,CCC') } as unknown as PhoneShell;
    const state: EditorState = { userdata: {}, imageFiles: [], imgs: null, tags: [], compressing: false };
    const ops = editorOperations(() => state, () => shell);
    // Odd turns ask for the library and even turns pass no source, which must come out as the
    // camera.
    for (let i = 0; i < 4; i++) ops.selectImages(i % 2 ? 'library' : undefined);
    await vi.advanceTimersByTimeAsync(0);
    expect(state.imageFiles).toHaveLength(4);
    expect(vi.mocked(shell.getPicture).mock.calls.map(([r]) => r.source)).toEqual(['camera', 'library', 'camera', 'library']);
    // The limit of three applies here: with four pictures held, null tells the caller not to send.
    expect(ops.photosToSend()).toBeNull();
  });
});

describe('entering an editor', () => {
  it('tells a seller below $5 once the account record is known, late or not', async () => {
    for (const Ctrl of [ListingEditorCtrl, StoreEditorCtrl]) {
      // Holds the resolver of the account call, so the test decides when the record arrives.
      let arrive!: (v: unknown) => void;
      answers.GetAccount = () => new Promise((r) => (arrive = r));
      const vm = Ctrl();
      vm.viewLoaded();
      // Longer than the listing editor's 25 ms delay, so its check falls due while the balance is
      // still unknown and has to wait for the record.
      await vi.advanceTimersByTimeAsync(30);
      expect(alertText(vm)).toBe('');
      arrive({ username: user.username, fname: 'K', lname: 'C', bname: '', balance: 3, limits: '{}', verified: true });
      await settle();
      await settle();
      expect(alertText(vm)).toMatch(/minimum of \$5 EC is required/);
    }
  });
});

describe('submitting a listing', () => {
  it('refuses what the form lacks before anything is sent', async () => {
    const vm = await editor();
    // Each row breaks a single rule. Two spaces count as no description because the text is
    // trimmed first, and 1001 characters is one over the limit.
    const cases: Array<[string, string[], Partial<ListingForm>, RegExp]> = [
      ['no photo', [], {}, /at least one photo/],
      ['four photos', [photo(4), photo(8), photo(12), photo(16)], {}, /maximum of 3 images/],
      ['no price', [photo(4)], { amount: '' }, /enter the price/],
      ['a title of 4 characters', [photo(4)], { title: 'Mang' }, /at least 5 characters/],
      ['no description', [photo(4)], { description: '  ' }, /describe what you are selling/],
      ['1001 characters', [photo(4)], { description: 'd'.repeat(1001) }, /at most 1000/],
    ];
    for (const [label, photos, fields, notice] of cases) {
      vm.imageFiles = photos;
      await vm.CreateButton(filled(fields));
      await settle();
      expect(alertText(vm), label).toMatch(notice);
      // If the flag stayed set, the next row would return at the top of `CreateButton` without any
      // notice.
      expect(vm.submit_disable, label).toBe(false);
    }
    // One cent under the minimum with an otherwise complete form, so only the balance can stop it.
    vm.userdata.balance = 4.99;
    vm.imageFiles = [photo(4)];
    await vm.CreateButton(filled());
    await settle();
    expect(alertText(vm)).toContain('A minimum of $5 EC is required');
    expect(named('CreateButton')).toEqual([]);
  });

  it('sends a title-cased listing whose tags stay the same on a second try', async () => {
    const vm = await editor();
    vm.imageFiles = [photo(4), photo(8)];
    vm.tags = ['coal pot'];
    answers.CreateButton = () => {
      // The refusal is JSON inside the error's message; the alert is expected to show only its
      // `response_text`.
      throw new BackendError(141, JSON.stringify({ response_code: 2, response_text: 'Please try again.' }));
    };
    // Exactly 1000 characters, the longest description that is accepted.
    await vm.CreateButton(filled({ description: 'd'.repeat(1000) }));
    await settle();
    expect(alertText(vm)).toContain('Please try again.');
    answers.CreateButton = () => ({ response_code: 1, response_text: 'OK', buttonId: 'lst_1', review: 'in_review' });
    await vm.CreateButton(filled({ description: 'd'.repeat(1000) }));
    await settle();

    const [first, second] = named('CreateButton');
    // A refused form is sent again as it was, with the same tags, under a request id of its own.
    const { request_id: id1, ...sent1 } = first!;
    const { request_id: id2, ...sent2 } = second!;
    expect(sent2).toEqual(sent1);
    // The server's refusal was a known answer, so its id is settled and the next try gets a new
    // one. The store test below shows the other case, where a lost answer keeps the id.
    expect([typeof id1, id1 === id2]).toEqual(['string', false]);
    expect(first).toMatchObject({
      title: 'Roasted Breadfruit And Saltfish',
      photos: [photo(4), photo(8)],
      tags: ['coal pot'],
      category: 'Food & Drinks',
      condition: 'New',
      shipping: 'Pickup',
      amount: 15,
      quantity: 4,
    });
    // Sending must not add the category or condition to the seller's own tags.
    expect(vm.tags).toEqual(['coal pot']);
    expect(alertText(vm)).toContain('Your item will be listed publicly after it has been reviewed by our team.');
  });

  it('sends a service without condition or shipping', async () => {
    const vm = await editor();
    vm.imageFiles = [photo(4)];
    answers.CreateButton = () => ({ response_code: 1, response_text: 'OK', buttonId: 'lst_2', review: 'approved' });
    // The form still holds a condition and a shipping choice, as it would after switching from
    // product to service.
    await vm.CreateButton(filled({ type: 'service', condition: 'Used', shipping: 'Delivery' }));
    await settle();
    const [sent] = named('CreateButton');
    // The key itself must be absent; a key holding undefined would fail this check.
    expect(sent).not.toHaveProperty('condition');
    expect(sent).not.toHaveProperty('shipping');
    expect(alertText(vm)).toContain('now listed in the marketplace');
  });
});

describe('the store editor', () => {
  function storeForm(fields: Partial<StoreForm> = {}): StoreForm {
    return {
      package: 'Level-2',
      name: 'Demo Store',
      registered: 'Yes',
      type: 'services',
      shipping: 'Pickup',
      category: 'Art & Craft',
      tag: '',
      description: 'Crafts.',
      ...fields,
    };
  }

  it('adds a fitting category as a tag once, and a long one without a notice', async () => {
    const vm = StoreEditorCtrl();
    await vi.advanceTimersByTimeAsync(0);
    vm.pickCategory('Art & Craft');
    vm.pickCategory('Art & Craft');
    // At 22 characters this is over the 15 a tag may have. Picking it still sets the category, but
    // the tag is skipped silently, since the seller did not type it.
    vm.pickCategory('Clothing & Accessories');
    await settle();
    expect(vm.tags).toEqual(['art & craft']);
    expect(vm.store.category).toBe('Clothing & Accessories');
    expect(alertText(vm)).not.toMatch(/Tag not added/);
  });

  it('keeps the 200-character limit, and sends one request id until the answer is known', async () => {
    const vm = StoreEditorCtrl();
    await vi.advanceTimersByTimeAsync(0);
    vm.imageFiles = [photo(4)];
    await vm.CreateStore(storeForm({ description: 'd'.repeat(201) }));
    await settle();
    expect(alertText(vm)).toContain('at most 200 characters');
    expect(named('CreateStore')).toEqual([]);

    // Steers the three tries in turn: no answer, an answer that cannot tell the outcome, then
    // success.
    let lost: 'offline' | 'unknown' | false = 'offline';
    const store = { package: 'Level-2', name: 'Demo Store', registered: 'Yes', type: 'services', shipping: '', category: 'Art & Craft', description: 'Crafts.', photos: ['/parse/files/tandora/photo_x_1280.webp'], tags: [] };
    answers.CreateStore = () => {
      if (lost === 'offline') throw new BackendError(CONNECTION_FAILED, 'offline');
      // An answer did arrive, but code 3 leaves the outcome open, so it must be handled like a
      // lost connection and keep the request id.
      if (lost === 'unknown') throw new BackendError(141, JSON.stringify({ response_code: 3, response_text: 'We could not tell.' }));
      // The reply is a JSON string here, so the success path also covers parsing it.
      return JSON.stringify({ response_code: 1, response_text: 'OK', store, charged: 20, transaction_id: 'T1' });
    };
    await vm.CreateStore(storeForm());
    await settle();
    expect(alertText(vm)).toContain('could not tell whether this went through');
    lost = 'unknown';
    await vm.CreateStore(storeForm());
    await settle();
    expect(alertText(vm)).toContain('could not tell whether this went through');
    lost = false;
    await vm.CreateStore(storeForm());
    await settle();
    const [first, second, third] = named('CreateStore');
    // One distinct id over three tries lets the server recognise them as the same request, which
    // matters because creating a store is charged.
    expect(new Set([first!.request_id, second!.request_id, third!.request_id]).size).toBe(1);
    // The form said Pickup, but a store of services sends an empty string. The key stays, unlike
    // in the listing editor, which leaves it out.
    expect(third!.shipping).toBe('');
    expect(alertText(vm)).toContain('$20.00 EC was paid for this month');
    // After saving, the editor holds the stored photo paths in place of the data URL that was
    // uploaded.
    expect(vm.imageFiles).toEqual(store.photos);
  });
});
