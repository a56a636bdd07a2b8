// Start-up of the running app (online flag, options, phone shell set-up, network watch) and the
// two screens that replace the navigation bar: no network, and an app version the backend refuses.
import { reactive } from 'vue';
import { CommonFunctions } from '../common';
import { createScreen } from '../common/screen';
import { phoneShell, type ReviewPromptSetup } from '../platform/shell';
import { EnvironmentMode, environmentMode, isMobileBuild } from './constants';
import { html } from './escape';
import { settings } from './settings';
import { isOffline, onNetworkChange, onNetworkFailure } from '../backend/network';
import { currentScreen } from '../common/session';
import { reentryCount } from './states';

/** Shared by every view of the page. */
export const rootModel = reactive({
  online: true,
  nav: { nav_show_receive_page_on_mobile: true as unknown },
});

export const STATUS_BAR = { backgroundColor: '#ffffff', style: 'dark', overlaysWebView: false } as const;

export function reviewPromptSetup(): ReviewPromptSetup {
  return {
    usesUntilPrompt: 4,
    promptAgainForEachNewVersion: true,
    inAppReview: true,
    displayAppName: settings.appDisplayName,
    storeAppURL: { ios: settings.iosStoreUrl, android: settings.androidStoreUrl },
    customLocale: {
      title: 'Would you mind rating %@?',
      message: 'It won’t take more than a minute and helps to promote our app. Thanks for your support!',
      cancelButtonLabel: 'No, Thanks',
      laterButtonLabel: 'Remind Me Later',
      rateButtonLabel: 'Rate It Now',
      yesButtonLabel: 'Yes!',
      noButtonLabel: 'Not really',
      appRatePromptTitle: 'Mind giving us a positive review?',
      feedbackPromptTitle: 'Mind giving us some feedback?',
    },
    onNegativeFeedback: () => {
      window.open(settings.feedbackUrl, '_blank', 'noopener');
    },
    onRateDialogShow: (callback) => callback(1),
    onButtonClicked: (button) => console.log('review prompt button', button),
    openUrl: (url) => phoneShell.openBrowser(url, '_system', 'location=no'),
  };
}

export interface RunOptions {
  mobile?: boolean;
  mode?: number;
}

// Screens that could not load something while the backend was out of reach.
const failedScreens = new WeakSet<object>();

/**
 * Brings the screen on show up to date once the backend can be reached again: its own
 * `reconnected()` when it has one (a form keeps what was typed), else it is entered again, when
 * it showed kept data or a load of it failed. A dialog on show is left alone until it closes.
 */
export function refreshOnReconnect(): void {
  const vm = currentScreen();
  if (!vm) return;
  if (typeof vm.reconnected === 'function') {
    (vm.reconnected as () => void)();
    return;
  }
  const stale = failedScreens.has(vm) || !!vm.as_of || !!(vm.userdata as { as_of?: unknown } | undefined)?.as_of;
  if (!stale) return;
  const open = typeof document === 'undefined' ? null : document.querySelector<HTMLElement>('.modal.show');
  if (open) {
    open.addEventListener('hidden.bs.modal', () => currentScreen() === vm && refreshOnReconnect(), { once: true });
    return;
  }
  reentryCount.value++;
}

/** Runs once after the router is configured. */
export function runBlock({ mobile = isMobileBuild, mode = environmentMode }: RunOptions = {}): void {
  rootModel.online = !isOffline();
  onNetworkFailure(() => {
    const vm = currentScreen();
    if (vm) failedScreens.add(vm);
  });
  onNetworkChange((online) => {
    rootModel.online = online;
    if (online) refreshOnReconnect();
  });
  rootModel.nav = { nav_show_receive_page_on_mobile: CommonFunctions.getOption('nav_show_receive_page_on_mobile') };

  phoneShell.onDeviceReady(() => {
    if (!mobile) return;
    phoneShell.configureStatusBar(STATUS_BAR);
    phoneShell.configureReviewPrompt(reviewPromptSetup());
  });

  if (mobile && mode === EnvironmentMode.PRODUCTION) {
    let shellOnline = typeof navigator === 'undefined' || navigator.onLine !== false;
    phoneShell.onNetworkChange((connected) => {
      if (connected === shellOnline) return;
      shellOnline = connected;
      rootModel.online = connected;
      if (connected) {
        console.log('gained network connection');
        return;
      }
      console.log('lost network connection');
      CommonFunctions.gotoPageTimeout('login.disconnected', 30, false, false);
    });
  } else {
    console.log('network state is not watched in this build');
  }
}

export function DisconnectedCtrl() {
  const vm = createScreen({
    webAppUrl: settings.webAppUrl,
    reconnect() {
      if (rootModel.online) CommonFunctions.gotoPage('login.profile');
    },
  });
  return vm;
}

export const OFFLINE_NOTICE = html`<p align='center'>You are offline. Please connect to a Wifi or cellular data network and try again.</p>`;

export function OutdatedCtrl() {
  const vm = createScreen({
    reconnect() {
      if (rootModel.online) {
        CommonFunctions.openLink(environmentMode === EnvironmentMode.SANDBOX ? settings.webAppSandboxUrl : settings.webAppUrl);
      } else {
        CommonFunctions.alert('', OFFLINE_NOTICE);
      }
    },
  });
  return vm;
}
