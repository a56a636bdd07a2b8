// Signup screen: one form (and the step-by-step wizard over the same data) that proves the number
// by SMS where the environment sends SMS, passes the CAPTCHA and registers the account. The user
// logs in after confirming the e-mail address.
import dayjs from 'dayjs';
import customParseFormat from 'dayjs/plugin/customParseFormat';
import { Backend, parseRefusal } from '../backend/client';
import { CommonFunctions } from '../common';
import { createScreen } from '../common/screen';
import { createCaptcha, type CaptchaWidget } from '../platform/captcha';
import { EnvironmentMode, environmentMode } from '../shell/constants';
import { html, type SafeHtml } from '../shell/escape';
import { isPhoneNumber, normalizePhoneNumber, toTitleCase } from '../shell/helpers';
import { settings } from '../shell/settings';
import countryCodes from '../data/country-codes.json';
import { PASSWORD_RULE } from '../../contract/onboarding';

// Must run before birthDate is called: dayjs needs this plugin to parse by a given format and to
// honour the strict flag.
dayjs.extend(customParseFormat);

/**
 * The entries in the top list carry a separate country, because their name is a short label such
 * as 'St. Vincent..'; the others use the name itself as the country.
 */
export interface CountryCode {
  name: string;
  code: string;
  country?: string;
}

export const TOP_COUNTRY_CODES: readonly CountryCode[] = countryCodes.top;
export const OTHER_COUNTRY_CODES: readonly CountryCode[] = countryCodes.others;
/** Countries of residence: the three first, then the rest in alphabetical order. */
export const COUNTRIES: readonly string[] = [...countryCodes.top.map((c) => c.country), ...countryCodes.others.map((c) => c.name)];

export const MONTHS = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'];
/**
 * Runs from 1 to 31 whatever the month, so a choice such as 30 February is possible and is caught
 * in birthDate.
 */
export const DAYS = Array.from({ length: 31 }, (_, i) => i + 1);
export const BIRTH_DATE_FORMAT = 'YYYY-MM-DD';
/**
 * Time the user has to read the welcome notice before the login screen replaces it.
 */
export const LOGIN_DELAY_MS = 3000;

/**
 * Wraps server text for an alert. The text goes in through the html template, which escapes it, so
 * markup in a refusal is shown as characters.
 */
const p = (text: string) => html`<p align='center'>${text}</p>`;

/**
 * Built once with the html template, because they contain markup; text that arrives from the
 * server goes through p instead.
 */
export const MESSAGES = {
  noSmsHere: html`<h3 align='center'>No SMS needed</h3><p align='center'>This version of Tandora sends no SMS. Enter any code in the SMS code field to continue.</p>`,
  smsVerifiedHere: html`<h3 align='center'></h3><p align='center'>successfully verified your mobile number.</p>`,
  invalidNumber: html`<h3 align='center'>Invalid Number</h3><p align='center'>Please enter your mobile number with its country and area code, for example 1784 555 1234.</p>`,
  smsSent: html`<h3 align='center'>Code sent</h3><p align='center'>We sent a verification code to your number by SMS. Copy it into the SMS code field.</p>`,
  noCode: html`<h3 align='center'>No code yet</h3><p align='center'>Please enter the code we sent to your number by SMS.</p>`,
  smsVerified: html`<h3 align='center'>Number verified</h3><p align='center'>Your mobile number is verified. You can go on with your registration.</p>`,
  businessName: html`<h3 align='center'>Business name</h3><p align='center'>Please enter the registered name of your business (at least 3 characters).</p>`,
  passwordsDiffer: html`<h3 align='center'>Passwords differ</h3><p align='center'>The two passwords are not the same. Please type them again.</p>`,
  smsCodeMissing: html`<h3 align='center'>SMS code</h3><p align='center'>Please enter the code we sent to your number by SMS.</p>`,
  emailsDiffer: html`<h3 align='center'> Please ensure you have entered your email address correctly</h3>`,
  hold: html`<p align='center'>Please hold while we register your account. Be sure to verify your account through your email before logging.</p>`,
  registered: html`<h3 align='center'>Welcome to Tandora</h3><p align='center'>Your account is registered. Open the link in the e-mail we sent you to confirm your address, then log in.</p>`,
};

export interface WizardOptions {
  step: number;
  title: string;
  subtext: string;
  btnText: string;
  /**
   * The step wizardBack goes to, which need not be the one just before: step 9 goes back to 6.
   */
  back: number;
}

/**
 * Each field may be missing, and missing means "keep what is shown". The step number is absent
 * because it is the key in the table.
 */
type WizardStep = { title?: string; subtext?: string; btnText?: string; back?: number };

/**
 * Step -1 lies before the table, so the first call of veriwizard arrives at 0. Screens must copy
 * this object, since veriwizard writes into its options.
 */
export const WIZARD_ENTRY: WizardOptions = {
  step: -1,
  title: 'Create your Tandora account',
  subtext:
    'By proceeding it means you have read and understood our Terms and Conditions and Private Policies and fully agree to create your account knowingly of such information beforehand.',
  btnText: 'I agree, continue',
  back: 0,
};

// What each step shows; a field left out keeps the text set last.
export function wizardSteps(sampleNumber: string): Record<number, WizardStep> {
  // The empty entries show nothing new. Of these, 2, 4 and 8 exist for the action veriwizard runs
  // on arrival: sending the SMS, checking the code and comparing the passwords.
  return {
    0: { subtext: 'Registration takes a few minutes: your mobile number, an SMS code, a password and your details.', btnText: 'Start' },
    1: {
      title: 'Your mobile number',
      subtext: `Ensure you place the correct number as this will be your account ID. Here is an example: ${sampleNumber}`,
      btnText: 'Send SMS Code',
    },
    2: {},
    3: { title: 'Did you receive the verification code?', subtext: 'Copy the code from the SMS into the SMS code field, then verify it.', btnText: 'Verify', back: 1 },
    4: {},
    5: {
      title: 'Choose a password',
      subtext:
        'Make use of case-sensitive letters, numeric and symbol characters. Keep your password safe and do not share or let other users have access to your account.',
      btnText: 'Continue',
      back: 3,
    },
    6: {},
    7: { title: 'Confirm your password', subtext: 'Type the same password once more.', btnText: 'Confirm', back: 6 },
    8: {},
    9: { title: 'What type of account would you like?', subtext: 'A personal account for yourself, or a business account for your company.', btnText: 'Continue', back: 6 },
    10: {
      title: 'Your name',
      subtext: 'Please associate your first and last name, if this is a business account enter the registered business name aswell',
      btnText: 'Register',
      back: 9,
    },
    11: { title: 'Please wait..', subtext: 'We are registering your account.' },
  };
}

export interface SignupUser {
  /**
   * 2 is a business account, which needs a business name; Signup sends any other value as 1.
   */
  type: number;
  /** The terms checkbox of the form. */
  agree: boolean;
  bname: string;
  fname: string;
  lname: string;
  email: string;
  /**
   * The address typed a second time; Signup compares the two exactly, capitals included, and does
   * not send this one.
   */
  email2: string;
  date_mm: string;
  date_dd: string;
  date_yyyy: string | number;
  sex: string;
  address: string;
  country: string;
  /**
   * Calling code chosen from the list, digits without a plus sign; it is copied into name and not
   * sent by itself.
   */
  cc: string;
  /**
   * The mobile number, not a person's name. It becomes the account ID and is sent as zoltID.
   */
  name: string;
  password: string;
  /**
   * On the form the user types this repeat; in the wizard step 8 fills it once both entries agree.
   */
  password2: string;
  /**
   * Holds the wizard's first password entry while the user types the second into password.
   */
  password_sec_entry: string;
  /**
   * May be a number or a string depending on the input, so it is read through text before it is
   * trimmed.
   */
  sms_verify_code: string | number;
  username: string;
}

/**
 * Returns a new object each time, so two signup screens never share form data.
 */
export function emptySignupUser(): SignupUser {
  return {
    type: 1,
    agree: false,
    bname: '',
    fname: '',
    lname: '',
    email: '',
    email2: '',
    date_mm: '',
    date_dd: '',
    date_yyyy: '',
    sex: '',
    address: '',
    country: '',
    cc: '',
    name: '',
    password: '',
    password2: '',
    password_sec_entry: '',
    sms_verify_code: '',
    username: '',
  };
}

/**
 * Turns a form value into a string without producing 'undefined' or 'null'. A zero is kept as '0',
 * which a plain truthiness test would lose.
 */
const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));

/** month/day/year as typed → the fixed format the backend reads; empty when it is no date. */
export function birthDate(user: Pick<SignupUser, 'date_mm' | 'date_dd' | 'date_yyyy'>): string {
  // Joined in the order month, day, year to match the pattern below: 4, 9 and 1990 give
  // '4/9/1990', which comes out as '1990-04-09'.
  const typed = `${text(user.date_mm)}/${text(user.date_dd)}/${text(user.date_yyyy)}`;
  // The strict flag makes dayjs refuse 2/30/2000 rather than roll it over into March, and empty
  // fields fail the pattern too.
  const date = dayjs(typed, 'M/D/YYYY', true);
  return date.isValid() ? date.format(BIRTH_DATE_FORMAT) : '';
}

/**
 * The mode is a parameter with the build's own mode as default, so a screen can be created for
 * another environment. It is read once here and does not change during the screen's life.
 */
export function SignupCtrl(mode: number = environmentMode) {
  const smsInUse = mode === EnvironmentMode.PRODUCTION;
  // The sample number is put into the texts now, so a later change of the setting does not reach
  // this screen.
  const steps = wizardSteps(settings.signupSampleNumber);
  // Stays undefined until mountCaptcha runs, so code that uses it has to allow for a missing
  // widget.
  let widget: CaptchaWidget | undefined;
  // Only the caller that asked for the SMS learns this id, and only it can check the code.
  let verificationId = '';

  const vm = createScreen({
    user: emptySignupUser(),
    veriwiz_options: { ...WIZARD_ENTRY } as WizardOptions,
    captcha_settings: { key: settings.recaptchaSiteKey },
    captcha_widget_id: '' as string | number,
    captcha_response: '',
    verify_subimt_disable: false,
    register_subimt_disable: false,
    topCountryCodes: TOP_COUNTRY_CODES,
    otherCountryCodes: OTHER_COUNTRY_CODES,
    countries: COUNTRIES,
    months: MONTHS,
    days: DAYS,
    maxBirthYear: 2025,

    numberPlaceholder(): string {
      return vm.user.cc ? `${vm.user.cc}-1234567` : 'Mobile Phone Number';
    },

    /** Choosing a country code starts the number with it. */
    setCountryCode(): void {
      // Replaces whatever was in the number field, so the code has to be chosen before the rest is
      // typed.
      vm.user.name = vm.user.cc;
    },

    // Spaces alone count as no code. Whether the code is right is decided by the server.
    hasSmsCode(): boolean {
      return text(vm.user.sms_verify_code).trim() !== '';
    },

    async sendVerificationSMS(): Promise<void> {
      // Outside production the method ends with a notice: no request is made, the number is not
      // checked and verificationId stays empty.
      if (!smsInUse) {
        CommonFunctions.alert('', MESSAGES.noSmsHere);
        return;
      }
      const number = normalizePhoneNumber(text(vm.user.name));
      // Catches both a number that could not be normalised and one that is too short, and so
      // justifies the non-null assertion below.
      if (!isPhoneNumber(number)) {
        CommonFunctions.alert('', MESSAGES.invalidNumber);
        return;
      }
      // Stored before sending, so the form, this request and the later check of the code use one
      // spelling: '784-555-1234' becomes '17845551234'.
      vm.user.name = number!;
      // Raised before the await, so it is already set when control returns to the caller.
      vm.verify_subimt_disable = true;
      try {
        // The id belongs to this particular send and replaces the one from an earlier send. If the
        // request is refused, the assignment does not happen and the earlier id remains.
        verificationId = (await Backend.run('SendSMSCode', { zoltID: vm.user.name })).verification_id;
      } catch (err) {
        vm.verify_subimt_disable = false;
        CommonFunctions.alert('', p(parseRefusal(err).response_text));
        return;
      }
      vm.verify_subimt_disable = false;
      CommonFunctions.alert('', MESSAGES.smsSent);
    },

    async verifySMSCode(): Promise<void> {
      if (!smsInUse) {
        CommonFunctions.alert('', MESSAGES.smsVerifiedHere);
        return;
      }
      // Without a code there is nothing to check, so the wizard is taken to step 3, where the code
      // is entered. That step runs no action, so this call cannot loop back here.
      if (!vm.hasSmsCode()) {
        CommonFunctions.alert('', MESSAGES.noCode);
        vm.veriwizard(3);
        return;
      }
      // Lowered again when the check is refused but left up after a success, so a verified number
      // keeps it set.
      vm.verify_subimt_disable = true;
      try {
        await Backend.run('VerifySMSCode', {
          zoltID: vm.user.name,
          code: text(vm.user.sms_verify_code).trim(),
          verification_id: verificationId,
        });
      } catch (err) {
        vm.verify_subimt_disable = false;
        CommonFunctions.alert('', p(parseRefusal(err).response_text));
        return;
      }
      CommonFunctions.alert('', MESSAGES.smsVerified);
    },

    async Signup(): Promise<void> {
      const u = vm.user;
      const notice = (message: SafeHtml) => CommonFunctions.alert('', message);
      // The first failing check decides the notice, and none of them touches the flag or the
      // backend. Number allows for a type that arrives as '2', and the name is trimmed first, so
      // 'AB ' is still too short.
      if (Number(u.type) === 2 && text(u.bname).trim().length < 3) return notice(MESSAGES.businessName);
      if (u.password !== u.password2) return notice(MESSAGES.passwordsDiffer);
      if (!vm.hasSmsCode()) return notice(MESSAGES.smsCodeMissing);
      // Compared as typed; the lower case is applied later, in the request.
      if (u.email !== u.email2) return notice(MESSAGES.emailsDiffer);

      // Set once the checks have passed and cleared on a refusal. After a success it stays set
      // until the screen changes, so the account is not registered twice in that time.
      vm.register_subimt_disable = true;
      CommonFunctions.alert('', MESSAGES.hold);
      try {
        // Names and address are put in title case here and the form keeps the typed text, so a
        // refused user finds the entries unchanged. For example, 'ana MARIE' is sent as 'Ana
        // Marie'.
        await Backend.run('RegisterUser', {
          // As typed: the server brings it to the account ID's form.
          zoltID: text(u.name),
          password: u.password,
          fname: toTitleCase(text(u.fname)),
          lname: toTitleCase(text(u.lname)),
          bname: toTitleCase(text(u.bname)),
          birthdate: birthDate(u),
          sex: text(u.sex),
          address: toTitleCase(text(u.address)),
          email: text(u.email).toLowerCase(),
          country: text(u.country),
          username: text(u.username),
          type: Number(u.type) === 2 ? 2 : 1,
          captcha_response: vm.captcha_response,
          code: text(u.sms_verify_code).trim(),
          verification_id: verificationId,
        });
      } catch (err) {
        // Step 10 shows the Register button again and runs no action of its own, so the user can
        // correct the data and go on to step 11 for another attempt.
        vm.veriwizard(10);
        CommonFunctions.alert('danger', p(parseRefusal(err).response_text));
        // The response has already been sent with the refused request, so the widget is reset and
        // the next attempt has to be solved anew.
        vm.renewCaptcha();
        vm.register_subimt_disable = false;
        return;
      }
      CommonFunctions.alert('', MESSAGES.registered);
      // No session is started here: the user is taken to the login screen after the delay and
      // signs in there.
      CommonFunctions.later(LOGIN_DELAY_MS, () => CommonFunctions.goToState('login', {}, false));
    },

    openTOS(): void {
      // With noopener the new tab gets no reference back to this window.
      window.open(settings.termsUrl, '_blank', 'noopener');
    },

    /** Goes to the given step, or one step on. */
    veriwizard(step?: number): void {
      const o = vm.veriwiz_options;
      // A missing, negative or non-numeric argument means one step on; zero is a valid target,
      // which is why the type is tested and not truthiness.
      const next = typeof step === 'number' && step >= 0 ? step : o.step + 1;
      o.step = next;
      // A number without an entry falls back to an empty object, so the texts stay and just the
      // step changes.
      const shown = steps[next] ?? {};
      // Compared with undefined and not for truthiness, so a step could also set an empty text or
      // a way back of 0.
      if (shown.title !== undefined) o.title = shown.title;
      if (shown.subtext !== undefined) o.subtext = shown.subtext;
      if (shown.btnText !== undefined) o.btnText = shown.btnText;
      if (shown.back !== undefined) o.back = shown.back;
      // Runs after the texts are set, so an action that moves the wizard again, as step 8 does,
      // has the last word on what is shown.
      switch (next) {
        case 2:
          // Not awaited: the wizard stays on this step and the method reports its outcome by
          // alert, catching a refusal itself.
          void vm.sendVerificationSMS();
          break;
        case 4:
          void vm.verifySMSCode();
          break;
        case 7:
          // The order matters: the first entry has to be saved before the field is emptied for the
          // second.
          vm.user.password_sec_entry = vm.user.password;
          vm.user.password = '';
          break;
        case 8: {
          // The second entry must repeat the first, and the password must pass the server's rule.
          const ok = vm.user.password !== '' && vm.user.password === vm.user.password_sec_entry && PASSWORD_RULE.test(vm.user.password);
          // Signup compares password with password2, so the wizard has to fill the field the form
          // would have asked for.
          if (ok) vm.user.password2 = vm.user.password;
          // Step 8 is never left on display: the nested call goes on to 9 or returns to 6. From 6
          // the next step is 7, which takes the password in the field as the new first entry.
          vm.veriwizard(ok ? 9 : 6);
          break;
        }
        case 11:
          void vm.Signup();
          break;
      }
    },

    wizardBack(): void {
      // At step 1 and below nothing happens. Step 10 goes to 9 and step 3 to 1, so going back does
      // not pass through a step that sends or checks something.
      if (vm.veriwiz_options.step > 1) vm.veriwizard(vm.veriwiz_options.back);
    },

    /** Puts the CAPTCHA widget into the element the template gives. */
    mountCaptcha(el: HTMLElement | null | undefined): void {
      // Without an element nothing is created and a widget mounted earlier is kept.
      if (!el) return;
      // The callbacks go through the screen's methods, so the id and the response end up in the
      // state that Signup reads.
      widget = createCaptcha(el, vm.captcha_settings.key, {
        onCreated: (id) => vm.onCaptchaCreated(id),
        onSolved: (response) => vm.onCaptchaSolved(response),
        onExpired: () => vm.onCaptchaExpired(),
      });
    },

    renewCaptcha(): void {
      // Skipped when no widget is mounted, for instance when a registration is refused before one
      // exists; the stored response is cleared in either case.
      widget?.reset();
      vm.captcha_response = '';
    },

    onCaptchaCreated(widgetId: string | number): void {
      vm.captcha_widget_id = widgetId;
    },

    onCaptchaSolved(response: string): void {
      vm.captcha_response = response;
    },

    onCaptchaExpired(): void {
      // An expired response would be of no use in a registration, so it is handled like a refused
      // one: the widget is reset and the response emptied.
      vm.renewCaptcha();
    },
  });
  return vm;
}
