// Login screen: signs in with the mobile number and password, then goes home (or back to the
// payment link that sent the user here) and registers the phone for push messages.
import { Backend, BackendError, parseRefusal } from '../backend/client';
import { CommonFunctions } from '../common';
import { createScreen } from '../common/screen';
import { phoneShell } from '../platform/shell';
import { EnvironmentMode, environmentMode, isIosBuild, isMobileBuild } from '../shell/constants';
import { html } from '../shell/escape';
import { helperSettings, normalizePhoneNumber } from '../shell/helpers';
import { Scopes } from '../shell/scopes';
import { settings } from '../shell/settings';
import { hasPendingRecipient } from '../common/money-request';
import { offerPinAfterSignIn } from '../common/unlock';

/** Registry key of the payment-link portal, which leaves its return request in `payPage`. */
export const PAY_PAGE_SCOPE = 'payPageScope';

export interface PayPageReturn {
  redirect: boolean;
  /** Full address of the portal page to return to. */
  url: string;
}

/** Optional view-model field; when set, login keeps it in local storage under the same name. */
export const REMEMBERED_FIELD = 'remembered_number';

export function helpMessage() {
  return html`<p align='center'>Be sure to use your area-code when logging in, example 1784 ### ####. Additionally you can choose to request a password reset from the option below, for further assistance email ${settings.supportEmail}</p>`;
}

let iosPushSetUp = false;

function registerForPush(): void {
  Promise.all([phoneShell.getPushToken(), phoneShell.pushPlatform()])
    .then(([token, platform]) =>
      Backend.run('StorePushToken', { token, platform }).catch((err: unknown) => CommonFunctions.alertFailure(err, 'danger')),
    )
    .catch((err: unknown) => console.log('no push token', err));
}

/** Sends a signed-in user back to the payment link that asked for a login; false when there is none. */
function returnToPayPage(): boolean {
  const portal = Scopes.get<{ payPage?: Partial<PayPageReturn> }>(PAY_PAGE_SCOPE);
  const pending = portal?.payPage;
  if (!pending?.redirect) return false;
  pending.redirect = false;
  return typeof pending.url === 'string' && CommonFunctions.loadPage(pending.url);
}

/** Parse's refusal of a login whose e-mail address is not verified yet. */
export const EMAIL_NOT_VERIFIED = 205;

export const UNVERIFIED_NOTICE = html`<h3 align='center'>Please verify your e-mail address</h3><p align='center'>Open the link in the e-mail we sent when you signed up. No e-mail? Enter the address you signed up with and we send it again.</p><p><label class='form-label' for='resendEmail'>E-mail address</label><input id='resendEmail' class='form-control' type='email' autocomplete='email' v-model='resend_email' /></p><p align='center'><button id='resendVerification' type='button' class='btn btn-primary' @click='resendVerificationEmail()'>Resend verification e-mail</button></p>`;

export function LoginCtrl() {
  const vm = createScreen({
    user: { name: '', password: '' },
    serverIP: '',
    [REMEMBERED_FIELD]: '' as string,
    tutorialsUrl: settings.tutorialsUrl,
    submit_disable: false,

    showHelp() {
      CommonFunctions.alert('', helpMessage());
    },

    async Login(): Promise<void> {
      const remembered = vm[REMEMBERED_FIELD];
      if (remembered) {
        try {
          localStorage.setItem(REMEMBERED_FIELD, remembered);
        } catch {
          // storage unavailable: nothing to remember
        }
      }
      let number = String(vm.user.name ?? '');
      if (number.length === 7 && environmentMode !== EnvironmentMode.PRODUCTION) number = helperSettings.localPrefix + number;
      if (!CommonFunctions.validatePhoneNumber(number)) return;

      vm.submit_disable = true;
      try {
        await Backend.logIn(normalizePhoneNumber(number) ?? '', vm.user.password);
      } catch (err) {
        vm.submit_disable = false;
        if (err instanceof BackendError && err.code === EMAIL_NOT_VERIFIED) {
          CommonFunctions.alert('', UNVERIFIED_NOTICE);
          return;
        }
        CommonFunctions.alertFailure(err, 'danger');
        return;
      }
      vm.submit_disable = false;
      offerPinAfterSignIn(vm.user.password);
      // A money request opened while signed out goes on to the send-money screen.
      if (!returnToPayPage()) CommonFunctions.gotoPage(hasPendingRecipient() ? 'login.vendor' : 'login.profile');
      if (isMobileBuild) registerForPush();
    },

    /** The address typed in the not-verified notice. */
    resend_email: '',

    async resendVerificationEmail(email: string = vm.resend_email): Promise<void> {
      if (typeof email !== 'string' || !email.trim()) {
        CommonFunctions.alert('', html`${UNVERIFIED_NOTICE}<p align='center' id='resendProblem' class='text-danger'>Please enter your e-mail address.</p>`);
        return;
      }
      try {
        const answer = await Backend.run('SendVerificationEmail', { email: email.trim() });
        CommonFunctions.alert('success', html`<h3 align='center'>Verification e-mail</h3><p align='center' id='resendDone'>${answer.response_text}</p>`);
      } catch (err) {
        CommonFunctions.alert('', html`<p align='center'>${parseRefusal(err).response_text}</p>`);
      }
    },
  });

  if (Backend.currentUser()) CommonFunctions.goToState('login.profile');

  if (isIosBuild && !iosPushSetUp) {
    iosPushSetUp = true;
    phoneShell.onDeviceReady(() => phoneShell.requestPushPermission());
  }
  return vm;
}
