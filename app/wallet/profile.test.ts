// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BackendError, type BackendUser } from '../backend/client';
import { installTestRouter } from '../common/test-router';
import { installTestBackend, type TestBackend } from '../common/test-backend';
import { browserShell, type PhoneShell } from '../platform/shell';
import { serverAddress } from '../shell/constants';
import {
  FEATURED_FILTER,
  PLACEHOLDER_PHOTO,
  ProfileCtrl,
  STORED_ADS_KEY,
  onPushMessage,
  placeholderProducts,
} from './profile';

const user: BackendUser = { objectId: 'u1', username: '17845550103', sessionToken: 'r:t', emailVerified: true };
let backend: TestBackend;
/**
 * The very object the test backend answers from, because `Object.assign` returns its target.
 * Replacing an entry inside a test therefore changes what the next call gets.
 */
let answers: TestBackend['answers'];
let router: ReturnType<typeof installTestRouter>;
/**
 * Read through a closure whenever the backend asks for the user, so a test can sign out by setting
 * it to null before creating the controller.
 */
let signedIn: BackendUser | null;

const listing = { buttonId: 'b1', title: 'Roasted Breadfruit', amount: 15, photos: ['/img/market/breadfruit.svg'] };

beforeEach(() => {
  vi.useFakeTimers();
  window.scrollTo = vi.fn() as unknown as typeof window.scrollTo;
  // The controller reads stored advertisements as it is created, so slides cached by an earlier
  // test would show up in the next.
  localStorage.clear();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  signedIn = user;
  router = installTestRouter('login.profile');
  backend = installTestBackend({ user: () => signedIn });
  answers = Object.assign(backend.answers, {
    // Both names are longer than their limits of 25 and 40 characters, so the shortening has
    // something to cut.
    GetAccount: () => ({
      username: user.username,
      fname: 'Alexandrina Josephine',
      lname: 'Providence-Williams',
      bname: 'The Kingstown Breadfruit and Sorrel Company Limited',
      balance: 1000,
      limits: '{}',
      verified: true,
    }),
    GetAds: () => ({
      response_code: 1,
      response_text: 'OK',
      ads: [
        { img: '/img/ads/topup.svg', link: 'tandora:login.topup', title: 'Top up' },
        { img: '/img/ads/bills.svg', link: 'tandora:login.billpay', title: 'Bills' },
      ],
    }),
    GetMarketProducts: () => ({ response_code: 1, response_text: 'OK', links: [listing] }),
  });
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const named = (name: string) => backend.called(name);

describe('on entry', () => {
  // The first three rows must all end in an empty carousel: nothing stored, text that fails to
  // parse, and valid JSON that isn't an array. Only the last row has slides to keep.
  it.each([
    ['absent', null, []],
    ['unreadable', '{not json', []],
    ['not a list', '{"img":"x"}', []],
    ['cached', JSON.stringify([{ img: '/a.svg', link: 'tandora:login.market', title: 'A' }]), [{ img: '/a.svg', link: 'tandora:login.market', title: 'A' }]],
  ])('the carousel starts from stored_ads when %s', (_what, stored, slides) => {
    if (stored !== null) localStorage.setItem(STORED_ADS_KEY, stored);
    expect(ProfileCtrl({ mobile: false }).slides).toEqual(slides);
  });

  it('without a signed-in user goes to the login screen', async () => {
    signedIn = null;
    // The redirect comes from creating the controller, so `viewLoaded` isn't called here.
    ProfileCtrl({ mobile: false });
    await vi.advanceTimersByTimeAsync(0);
    expect(router.push).toHaveBeenCalledWith(expect.objectContaining({ name: 'login' }));
  });

  it('page 1, sub-page "main" by default', () => {
    const vm = ProfileCtrl({ mobile: false });
    expect(vm.currentPage).toBe(1);
    expect(vm.isMenu('main')).toBe(true);
  });
});

describe('when the view has loaded', () => {
  it('loads the account, shortens the names, then the ads (cached) and the featured listings after placeholders', async () => {
    let listings!: (v: unknown) => void;
    // Keeps the market request open and hands its resolver to the test. With an immediate answer
    // the placeholders would be replaced before they could be checked.
    answers.GetMarketProducts = () => new Promise((r) => (listings = r));
    const vm = ProfileCtrl({ mobile: false });
    // The strip keeps its place from the start, until its placeholders are there.
    expect(vm.featured_pending).toBe(true);
    vm.viewLoaded();
    // Account and advertisements follow each other through promises alone, so advancing by 0 ms is
    // enough to run the chain up to the open market request.
    await vi.advanceTimersByTimeAsync(0);
    expect(vm.featured_pending).toBe(false);
    // Shortening stops at a whole word: 25 characters of the full name would end in "Pro", so the
    // text falls back to the 21 characters of "Alexandrina Josephine" and adds two dots. The
    // business name is cut the same way at 40.
    expect(vm.userdata).toMatchObject({
      formattedName: 'Alexandrina Josephine..',
      formattedBname: 'The Kingstown Breadfruit and Sorrel..',
      availableBalance: 1000,
    });
    expect(named('GetAds')).toEqual([{ pageName: 'home' }]);
    expect(vm.slides.map((s) => s.link)).toEqual(['tandora:login.topup', 'tandora:login.billpay']);
    expect(JSON.parse(localStorage.getItem(STORED_ADS_KEY)!)).toEqual(vm.slides);
    // Four placeholders until the market answers.
    expect(vm.featured_products).toEqual(placeholderProducts());
    expect(vm.featured_products[0].photos).toEqual([PLACEHOLDER_PHOTO]);
    expect(named('GetMarketProducts')).toEqual([{ ...FEATURED_FILTER }]);
    listings({ response_code: 1, links: [listing] });
    await vi.advanceTimersByTimeAsync(0);
    // The listings replace the four placeholders instead of joining them, so one entry is left.
    expect(vm.featured_products).toEqual([listing]);
  });

  it('a personal account gets one name line', async () => {
    answers.GetAccount = () => ({ username: user.username, fname: 'Kezia', lname: 'Charles', bname: '', balance: 0, limits: '{}', verified: true });
    const vm = ProfileCtrl({ mobile: false });
    vm.viewLoaded();
    await vi.advanceTimersByTimeAsync(0);
    expect(vm.userdata.formattedName).toBe('Kezia Charles');
    // An empty `bname` is skipped, so the field is never set, not even to an empty text.
    expect(vm.userdata.formattedBname).toBeUndefined();
  });

  it('when the ads fail: their message, the cached slides stay and no listings are asked for', async () => {
    const cached = [{ img: '/a.svg', link: 'tandora:login.market', title: 'A' }];
    localStorage.setItem(STORED_ADS_KEY, JSON.stringify(cached));
    // The refusal carries its text as JSON inside the error's message, from which the alert takes
    // `response_text`.
    answers.GetAds = () => {
      throw new BackendError(141, JSON.stringify({ response_code: 2, response_text: 'Ads are resting.' }));
    };
    const vm = ProfileCtrl({ mobile: false });
    vm.viewLoaded();
    await vi.advanceTimersByTimeAsync(0);
    expect(String(vm.alert.code)).toContain('Ads are resting.');
    expect(vm.slides).toEqual(cached);
    expect(vm.featured_products).toEqual([]);
    expect(vm.featured_pending).toBe(false);
    // Listings are requested only in the success branch of the advertisements, the same branch
    // that adds the placeholders.
    expect(named('GetMarketProducts')).toEqual([]);
  });

  it('when the account fails, the ads are not asked for', async () => {
    // Without a record `viewLoaded` stops before `loadAds`, so it has to release the strip's place
    // itself.
    answers.GetAccount = () => {
      throw new BackendError(141, JSON.stringify({ response_code: 2, response_text: 'Down' }));
    };
    const vm = ProfileCtrl({ mobile: false });
    vm.viewLoaded();
    await vi.advanceTimersByTimeAsync(0);
    expect(named('GetAds')).toEqual([]);
    // No strip is coming: its place is given back.
    expect(vm.featured_pending).toBe(false);
  });

  it('a failed listing request keeps the placeholders', async () => {
    answers.GetMarketProducts = () => {
      throw new BackendError(100, 'offline');
    };
    const vm = ProfileCtrl({ mobile: false });
    vm.viewLoaded();
    await vi.advanceTimersByTimeAsync(0);
    // The placeholders were added before the request went out, and only an answer with listings
    // replaces them.
    expect(vm.featured_products).toHaveLength(4);
  });
});

describe('sharing', () => {
  // The browser shell with only `native` and `share` changed, so a test can watch or fail the
  // sharing alone.
  function phone(share: PhoneShell['share']): PhoneShell {
    return { ...browserShell, native: true, share };
  }

  it('the quick money request in the local server mode leads to this server', () => {
    const vm = ProfileCtrl({ mobile: false });
    // Set by hand because the view isn't loaded here, and the link is built from the username in
    // `userdata`.
    vm.userdata = { username: user.username };
    expect(vm.quickMoneyRequestQrcode()).toBe(`${serverAddress}/${user.username}`);
    expect(vm.quick_request).toBe(`${serverAddress}/${user.username}`);
  });

  const SHORT = 'https://pay.tandora.example/request/q7Vx2mN0_pLk-3RsT9aBcD';

  it('requestMoney in the browser shows the short link and draws its QR code, without sharing', async () => {
    // The `setTimeout` awaited below would never fire on a fake clock, and loading the QR library
    // and drawing the code take real time.
    vi.useRealTimers();
    answers.GetRequestLink = () => ({ response_code: 1, response_text: 'OK', short_link: SHORT, link: `${serverAddress}/${user.username}` });
    const share = vi.fn(async () => {});
    // The shell could share, but `mobile` is what decides, so `share` must stay untouched.
    const vm = ProfileCtrl({ mobile: false, shell: phone(share) });
    vm.userdata = { username: user.username };
    await vm.requestMoney();
    await new Promise((r) => setTimeout(r, 0));
    const code = String(vm.alert.code);
    expect(code).toContain(`href="${SHORT}"`);
    expect(vm.quick_request).toBe(SHORT);
    // The alert opens before the code is drawn. Its image is therefore bound to the field, which
    // fills in later, rather than holding the picture itself.
    expect(code).toContain(":src='money_request_qr'");
    await vi.waitFor(() => expect(vm.money_request_qr).toMatch(/^data:image\/png;base64,/));
    expect(share).not.toHaveBeenCalled();
  });

  it('requestMoney on the phone opens the share sheet with the link; completion is confirmed', async () => {
    const share = vi.fn(async () => {});
    const vm = ProfileCtrl({ mobile: true, shell: phone(share) });
    vm.userdata = { username: user.username };
    // The server cannot say: the long link is shared.
    answers.GetRequestLink = () => {
      throw new BackendError(100, 'offline');
    };
    await vm.requestMoney();
    expect(share).toHaveBeenCalledWith(expect.objectContaining({ url: `${serverAddress}/${user.username}`, chooserTitle: 'Pick an App' }));
    // `requestMoney` doesn't wait for the share sheet: it shows the link's alert first, and the
    // confirmation takes its place once the share promise settles.
    await vi.advanceTimersByTimeAsync(0);
    expect(String(vm.alert.code)).toContain("You'll be alerted if you receive a transaction.");
  });

  // The last row rejects with an error whose text contains angle brackets, so the expected message
  // also proves that the error text is escaped.
  it.each([
    ['in the browser only a notice', false, async () => {}, 'Inviting works from the Tandora app'],
    ['on the phone, completed', true, async () => {}, 'Thanks for sharing Tandora'],
    ['on the phone, failed', true, async () => Promise.reject(new Error('<no app>')), 'Sharing failed: Error: &lt;no app&gt;'],
  ])('shareApp %s', async (_what, mobile, outcome, text) => {
    const share = vi.fn(outcome);
    const vm = ProfileCtrl({ mobile, shell: phone(share) });
    vm.shareApp();
    await vi.advanceTimersByTimeAsync(0);
    expect(share).toHaveBeenCalledTimes(mobile ? 1 : 0);
    if (mobile) expect(share).toHaveBeenCalledWith(expect.objectContaining({ subject: 'Tandora Digital Payment App', chooserTitle: 'Pick an App' }));
    expect(String(vm.alert.code)).toContain(text);
  });
});

describe('the phone build', () => {
  it('10 ms after loading routes window.open to the in-app browser and subscribes to push messages once', async () => {
    const shell: PhoneShell = {
      ...browserShell,
      native: true,
      routeWindowOpen: vi.fn(),
      onPushMessage: vi.fn(async () => {}),
      subscribePushUser: vi.fn(async () => {}),
    };
    const vm = ProfileCtrl({ mobile: true, shell });
    vm.viewLoaded();
    // One millisecond short of the 10 ms delay, to show that the setup really waits.
    await vi.advanceTimersByTimeAsync(9);
    expect(shell.routeWindowOpen).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(shell.routeWindowOpen).toHaveBeenCalled();
    expect(shell.subscribePushUser).toHaveBeenCalledWith(user.username);
    // A second visit to the home screen. The flag that prevents another listener belongs to the
    // module, not the controller, so it outlives the first one. For the same reason, an earlier
    // test in this file that ran the phone setup would leave the count below at zero.
    const again = ProfileCtrl({ mobile: true, shell });
    again.viewLoaded();
    await vi.advanceTimersByTimeAsync(10);
    expect(shell.onPushMessage).toHaveBeenCalledTimes(1);
  });

  it('a transaction message opens the activity; another with a body is shown', async () => {
    const vm = ProfileCtrl({ mobile: false });
    // Called directly, so no phone setup is needed. The type is checked before the body, which is
    // why this message opens the activity although it has text.
    onPushMessage({ type: 'transaction', body: 'You received $5' });
    await vi.advanceTimersByTimeAsync(5);
    expect(router.push).toHaveBeenCalledWith(expect.objectContaining({ name: 'login.activity' }));
    onPushMessage({ type: 'news', body: 'Hello <b>there</b>' });
    await vi.advanceTimersByTimeAsync(0);
    // The body is put into the alert's markup as text, so its tags arrive escaped.
    expect(String(vm.alert.code)).toBe("<h3 align='center'>Hello &lt;b&gt;there&lt;/b&gt;</h3>");
  });
});
