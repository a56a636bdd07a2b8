// Home screen (page 1): balance and names from the account record, the advertisement carousel, the
// featured listings, the wallet's entry points, and two ways of sharing: a money request by link
// and QR code, and an invitation to the app.
import { getCurrentInstance, onMounted } from 'vue';
import type { Listing } from '../../contract/functions';
import { Backend, parseRefusal } from '../backend/client';
import { CommonFunctions } from '../common';
import type { AccountRecord } from '../common/account';
import { createScreen } from '../common/screen';
import { later } from '../common/timers';
import { analytics } from '../platform/analytics';
import { phoneShell, type PhoneShell, type PushMessage } from '../platform/shell';
import { EnvironmentMode, environmentMode, isMobileBuild, serverAddress } from '../shell/constants';
import { html } from '../shell/escape';
import { settings } from '../shell/settings';
import { activeParams } from '../shell/states';

export const PROFILE_SCOPE = 'ProfileCtrl';
/** Sent with the request for advertisements. */
export const PAGE_NAME = 'home';
export const STORED_ADS_KEY = 'stored_ads';
export const FEATURED_FILTER = { trending: false, limit: 5 } as const;
export const PLACEHOLDER_COUNT = 4;
export const PLACEHOLDER_PHOTO = '/img/market/placeholder.svg';
export const PLACEHOLDER_TITLE = 'Loading…';
/** Push messages of this type lead to the transactions. */
export const ACTIVITY_PUSH_TYPE = 'transaction';
export const MOBILE_SETUP_DELAY_MS = 10;
export const CHOOSER_TITLE = 'Pick an App';

export const MONEY_REQUEST_SHARED = html`<p align='center'>You'll be alerted if you receive a transaction.</p>`;
export const APP_SHARE_BROWSER_NOTICE = html`<h3 align='center'>Invite Friends &amp; Family</h3><p align='center'>Inviting works from the Tandora app on your phone: it opens your phone's share sheet.</p>`;
export const APP_SHARED = html`<h3 align='center'>Thank you!</h3><p align='center'>Thanks for sharing Tandora with your friends and family.</p>`;

export interface Slide {
  img: string;
  link: string;
  title: string;
  [field: string]: unknown;
}

/** A listing of the featured strip, or one of its placeholders until the listings arrive. */
export type FeaturedProduct = Pick<Listing, 'photos' | 'title' | 'amount'> & Partial<Listing>;

export function placeholderProducts(n = PLACEHOLDER_COUNT): FeaturedProduct[] {
  return Array.from({ length: n }, () => ({ photos: [PLACEHOLDER_PHOTO], title: PLACEHOLDER_TITLE, amount: 0 }));
}

function storage(): Storage | undefined {
  try {
    return globalThis.localStorage ?? undefined;
  } catch {
    return undefined;
  }
}

/** The advertisements of the last visit; an empty list when none are stored or they are unreadable. */
export function readStoredAds(): Slide[] {
  try {
    const parsed: unknown = JSON.parse(storage()?.getItem(STORED_ADS_KEY) ?? '[]');
    if (!Array.isArray(parsed)) return [];
    return parsed
      .filter((s): s is Slide => !!s && typeof s === 'object' && typeof (s as Slide).img === 'string')
      .map((s) => ({ img: s.img, link: typeof s.link === 'string' ? s.link : '', title: typeof s.title === 'string' ? s.title : '' }));
  } catch {
    return [];
  }
}

function storeAds(slides: Slide[]): void {
  try {
    storage()?.setItem(STORED_ADS_KEY, JSON.stringify(slides));
  } catch {
    // A full storage only costs the cached slides on the next start.
  }
}

let pushListening = false;

export interface ProfileOptions {
  mobile?: boolean;
  shell?: PhoneShell;
}

export function ProfileCtrl({ mobile = isMobileBuild, shell = phoneShell }: ProfileOptions = {}) {
  const vm = createScreen(
    {
      currentPage: 1,
      /** Shows the last balance, with its time, while the network is gone or slow. */
      offline_reads: true,
      slide: String(activeParams.value.slide ?? ''),
      subpage: String(activeParams.value.gotoSubPage || 'main'),
      pageName: PAGE_NAME,
      slides: readStoredAds(),
      featured_products: [] as FeaturedProduct[],
      /** The featured strip keeps its place until the advertisements have answered (its placeholders come with them). */
      featured_pending: true,
      /** The last value of the money-request code. */
      quick_request: '',
      /** The money-request code drawn as a picture, for the alert that shows it. */
      money_request_qr: '',

      isMenu(name: string): boolean {
        return vm.subpage === name;
      },
      openLink(address: string): void {
        CommonFunctions.openLink(address);
      },
      quickMoneyRequestQrcode(): string {
        const username = String(vm.userdata.username ?? '');
        vm.quick_request =
          environmentMode === EnvironmentMode.LOCAL ? serverAddress + '/' + username : settings.moneyRequestPrefix + username;
        return vm.quick_request;
      },
      /** The wallet's short money-request link, or the long one while the server cannot say. */
      async requestLink(): Promise<string> {
        try {
          return (await Backend.run('GetRequestLink', {})).short_link;
        } catch (err) {
          console.log('the short money-request link is not there; the long one is shared', err);
          return CommonFunctions.getMoneyRequestLink(String(vm.userdata.username ?? ''));
        }
      },
      async requestMoney(): Promise<void> {
        const link = await vm.requestLink();
        if (mobile) {
          shell
            .share({
              message: 'Hi! You can send me RivoDovi with Tandora through this link:',
              subject: 'Tandora money request',
              url: link,
              chooserTitle: CHOOSER_TITLE,
            })
            .then(
              () => {
                CommonFunctions.alert('', MONEY_REQUEST_SHARED);
                analytics.event({ name: 'share', category: 'share', action: 'money_request', label: 'request' });
              },
              (err: unknown) => CommonFunctions.alert('', html`<p align='center'>Sharing failed: ${String(err)}</p>`),
            );
        }
        vm.quick_request = link;
        const value = link;
        vm.money_request_qr = '';
        CommonFunctions.alert(
          '',
          html`<h3 align='center'>Quick Money Request</h3><p align='center'><a id='moneyRequestLink' href="${link}" target='_blank' rel='noopener'>${link}</a></p><p align='center'><img v-if='money_request_qr' id='moneyRequestQr' :src='money_request_qr' width='200' height='200' alt='Money request QR code'></p>`,
        );
        void import('qrcode')
          .then((QRCode) => QRCode.toDataURL(value, { width: 200, margin: 2 }))
          .then((url) => {
            // A later request drew its own code meanwhile.
            if (vm.quick_request === value) vm.money_request_qr = url;
          })
          .catch((err: unknown) => console.log('money-request code could not be drawn', err));
      },
      shareApp(): void {
        if (!mobile) {
          CommonFunctions.alert('', APP_SHARE_BROWSER_NOTICE);
          return;
        }
        shell
          .share({
            message: 'Send money, pay bills and shop with Tandora, the Caribbean wallet. Get the app:',
            subject: 'Tandora Digital Payment App',
            url: settings.appShareUrl,
            chooserTitle: CHOOSER_TITLE,
          })
          .then(
            () => {
              CommonFunctions.alert('', APP_SHARED, { review: true });
              analytics.event({ name: 'share', category: 'share', action: 'invite', label: 'app' });
            },
            (err: unknown) => CommonFunctions.alert('', html`<p align='center'>Sharing failed: ${String(err)}</p>`),
          );
      },
      /** The kept record is on show instead of a fresh one. */
      keptShown(): void {
        vm.formatNames();
      },
      formatNames(): void {
        const ud = vm.userdata as AccountRecord;
        ud.formattedName = CommonFunctions.getShortenText(`${ud.fname ?? ''} ${ud.lname ?? ''}`, 25);
        if (ud.bname) ud.formattedBname = CommonFunctions.getShortenText(String(ud.bname), 40);
      },
      loadAds(): Promise<void> {
        return Backend.run('GetAds', { pageName: vm.pageName }).then(
          (result) => {
            const slides = (result.ads ?? []).map((ad) => ({ img: ad.img, link: ad.link, title: ad.title }));
            vm.slides = slides;
            storeAds(slides);
            vm.featured_products.push(...placeholderProducts());
            vm.featured_pending = false;
            void CommonFunctions.GetMarketProductsBy({ ...FEATURED_FILTER }).then((listings) => {
              if (listings) vm.featured_products = listings.links ?? [];
            });
          },
          (err: unknown) => {
            vm.featured_pending = false;
            CommonFunctions.alert('', html`<p align='center'>${parseRefusal(err).response_text}</p>`);
          },
        );
      },
      /** When the view's content has loaded. */
      viewLoaded(): void {
        const refreshed = CommonFunctions.refreshAccount(false);
        if (!refreshed) vm.featured_pending = false;
        void refreshed?.then((record) => {
          if (!record) {
            vm.featured_pending = false;
            return;
          }
          vm.formatNames();
          return vm.loadAds();
        });
        if (mobile) later(MOBILE_SETUP_DELAY_MS, () => mobileSetup());
      },
    },
    PROFILE_SCOPE,
  );

  function mobileSetup(): void {
    shell.routeWindowOpen();
    // One listener for the app's life: it acts on whichever screen is shown.
    if (!pushListening) {
      pushListening = true;
      shell.onPushMessage(onPushMessage).catch((err: unknown) => {
        pushListening = false;
        console.log('push messages are not available', err);
      });
    }
    const username = Backend.currentUser()?.username;
    if (username) shell.subscribePushUser(username).catch((err: unknown) => console.log('push subscription failed', err));
  }

  if (!Backend.currentUser()) {
    CommonFunctions.goToState('login', {}, true);
    return vm;
  }
  if (getCurrentInstance()) onMounted(() => vm.viewLoaded());
  return vm;
}

export function onPushMessage(message: PushMessage): void {
  if (message.type === ACTIVITY_PUSH_TYPE) CommonFunctions.gotoPage('login.activity');
  else if (message.body) CommonFunctions.alert('', html`<h3 align='center'>${message.body}</h3>`);
}
