// Password-reset screen: asks the backend to mail a reset link, or the address-verification
// e-mail once more.
import { Backend, parseRefusal } from '../backend/client';
import { CommonFunctions } from '../common';
import { createScreen } from '../common/screen';
import { html } from '../shell/escape';
import { settings } from '../shell/settings';

/**
 * Worded with "if" because the screen shows the same text for each request the backend accepts,
 * whether or not an account uses the address.
 */
export const MAIL_ON_ITS_WAY = html`<h3 align='center'>Check your inbox</h3><p align='center'>If an account uses this address, an e-mail is on its way to it. Please wait 2-5 minutes, and look in your junk or spam folder too.</p>`;
const NO_ADDRESS = html`<p align='center'>Please enter your e-mail address.</p>`;

function address(email: unknown): string {
  return typeof email === 'string' ? email.trim().toLowerCase() : '';
}

export function ResetCtrl() {
  const vm = createScreen({
    user: { email: '' },
    supportEmail: settings.supportEmail,

    async passwordReset(email: string): Promise<void> {
      const to = address(email);
      // An empty address ends here with a notice, so no request goes out.
      if (!to) return CommonFunctions.alert('', NO_ADDRESS);
      try {
        await Backend.requestPasswordReset(to);
      } catch (err) {
        // The early return after this notice keeps a refusal from being followed by the success
        // message below.
        CommonFunctions.alert('', html`<p align='center'>${parseRefusal(err).response_text}</p>`);
        return;
      }
      CommonFunctions.alert('success', MAIL_ON_ITS_WAY);
    },

    async resendVerificationEmail(email: string): Promise<void> {
      const to = address(email);
      if (!to) return CommonFunctions.alert('', NO_ADDRESS);
      try {
        // The answer's own text is ignored; success shows the same notice as a password reset.
        await Backend.run('SendVerificationEmail', { email: to });
      } catch (err) {
        CommonFunctions.alert('', html`<p align='center'>${parseRefusal(err).response_text}</p>`);
        return;
      }
      CommonFunctions.alert('success', MAIL_ON_ITS_WAY);
    },
  });
  return vm;
}
