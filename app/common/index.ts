// The common functions service: one object every screen receives as `functions`.
import { markRaw } from 'vue';
import * as account from './account';
import * as alerts from './alerts';
import * as clipboard from './clipboard';
import * as links from './links';
import * as market from './lookups';
import * as navigation from './navigation';
import * as options from './options';
import * as payments from './payments';
import * as queries from './queries';
import { PHOTO_SIZES, photoSrcset } from './photos';
import { currentScreen } from './session';
import { later } from './timers';
import type { CardPaymentRequest, StoredIntent } from './cards';
import type { LinkRecord } from '../../contract/funding';

// Card and link payments load with their first use, keeping them out of the first screen's code.
const cards = () => import('./cards');
/**
 * A module is evaluated once and then reused, so repeated calls reach the same instance. For cards
 * this matters: createPaymentIntent leaves the active client in module state, and confirmPayment
 * reads it from there. The type imports above vanish on compiling and do not pull the payment code
 * in.
 */
const pay = () => import('./link-payment');

/**
 * markRaw keeps Vue from wrapping the object in a reactive proxy when a screen holds it in its
 * data. Its members are therefore not tracked, and changing one would not update a view.
 */
export const CommonFunctions = markRaw({
  // navigation
  gotoPage: navigation.gotoPage,
  gotoSubPage: navigation.gotoSubPage,
  navtoPage: navigation.navtoPage,
  navtoProduct: navigation.navtoProduct,
  gotoPageByID: navigation.gotoPageByID,
  gotoPageTimeout: navigation.gotoPageTimeout,
  Logout: navigation.Logout,
  goToState: navigation.goToState,
  loadPage: navigation.loadPage,
  // alerts and dialogs
  alert: alerts.alert,
  alertFailure: alerts.alertFailure,
  closeAlertModal: alerts.closeAlertModal,
  openModal: alerts.openModal,
  closeModal: alerts.closeModal,
  showDataDialog: alerts.showDataDialog,
  addAlert: alerts.addAlert,
  // links, options, clipboard
  openLink: links.openLink,
  getOption: options.getOption,
  createDefaultOptions: options.createDefaultOptions,
  copyToClipboard: clipboard.copyToClipboard,
  // queries
  getShortenText: queries.getShortenText,
  alertLoadFailure: alerts.alertLoadFailure,
  photoSrcset,
  photoSizes: PHOTO_SIZES,
  getMoneyRequestLink: queries.getMoneyRequestLink,
  getSystemVersion: queries.getSystemVersion,
  isMobileApp: queries.isMobileApp,
  isUserLoggedIn: queries.isUserLoggedIn,
  getCurrentPage: queries.getCurrentPage,
  promptAppRate: queries.promptAppRate,
  hideNav: queries.hideNav,
  validatePhoneNumber: queries.validatePhoneNumber,
  currentScreen,
  // shared lookups
  GetMarketProductsBy: market.GetMarketProductsBy,
  GetThirdPartyAccounts: market.GetThirdPartyAccounts,
  // account record
  refreshAccount: account.refreshAccount,
  loadAccountData: account.loadAccountData,
  buildAccountRecord: account.buildAccountRecord,
  GetAccount: account.GetAccount,
  checkVerification: account.checkVerification,
  getLimitsResetDays: account.getLimitsResetDays,
  // money
  TransferRivoDovi: payments.TransferRivoDovi,
  PayRequest: payments.PayRequest,
  // The payment function starts only after its module has loaded, so callers get a promise in any
  // case, and a failed load rejects that promise before the function's own error handling begins.
  Pay: (request: LinkRecord) => pay().then((m) => m.Pay(request)),
  // The screen is looked up inside the loaded module, so on first use it is the one on show when
  // loading ends, not when the button was pressed.
  createPaymentIntent: (request: CardPaymentRequest) => cards().then((m) => m.createPaymentIntent(request)),
  // Needs an earlier createPaymentIntent on the same screen, which mounts the card form that this
  // confirms.
  confirmPayment: (intent: Partial<StoredIntent>) => cards().then((m) => m.confirmPayment(intent)),
  // the one timer
  later,
});

/**
 * Derived from the object, so a member added above reaches the type without a second declaration.
 */
export type CommonFunctionsService = typeof CommonFunctions;
/**
 * The same object under a second name, not a copy.
 */
export const functions = CommonFunctions;
