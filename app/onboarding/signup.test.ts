// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Backend, BackendError } from '../backend/client';
import { installTestRouter } from '../common/test-router';
import { EnvironmentMode } from '../shell/constants';
import countryCodes from '../data/country-codes.json';
import { birthDate, SignupCtrl, WIZARD_ENTRY } from './signup';

let router: ReturnType<typeof installTestRouter>;

// Each test gets its own clock and router, because Signup schedules its move to the login screen
// on a timer and the tests count the router's calls.
beforeEach(() => {
  vi.useFakeTimers();
  // The stub stands in for the browser's scrolling, which these tests do not need.
  window.scrollTo = vi.fn() as unknown as typeof window.scrollTo;
  router = installTestRouter('signup');
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Builds an error in the shape parseRefusal unpacks: the message is JSON text whose response_text
 * is what the user gets to see.
 */
const refusal = (text: string) => new BackendError(141, JSON.stringify({ response_code: 2, response_text: text }));

/** A form that passes every check of Signup. */
function filled(vm: ReturnType<typeof SignupCtrl>) {
  // The mixed capitals, the spaced number and the numeric year and SMS code are deliberate input:
  // they show what Signup converts and what it passes on as typed.
  Object.assign(vm.user, {
    type: 1,
    fname: 'ana MARIE',
    lname: "o'neil-baptiste",
    bname: '',
    email: 'Ana@Example.com',
    email2: 'Ana@Example.com',
    date_mm: '4',
    date_dd: '9',
    date_yyyy: 1990,
    sex: 'Female',
    address: '12 bay STREET',
    country: 'St. Vincent and the Grenadines',
    name: '784 555 1234',
    password: 'Fresh-pass-7',
    password2: 'Fresh-pass-7',
    sms_verify_code: 123456,
  });
  // Goes through the widget's callback, so the form has a CAPTCHA response although no widget was
  // mounted.
  vm.onCaptchaSolved('captcha-token');
}

/**
 * Advances 1 ms before reading, since the alert is not looked at until the timers due by then have
 * run. That millisecond counts towards later delays in the same test.
 */
const shown = async (vm: ReturnType<typeof SignupCtrl>) => {
  await vi.advanceTimersByTimeAsync(1);
  return String(vm.alert.code);
};

describe('the country codes', () => {
  it('has the three first entries and 214 others in alphabetical order, 217 in all', () => {
    // The order matters here: these three lead both the code list and the list of countries of
    // residence.
    expect(countryCodes.top.map((c) => `${c.name} (+${c.code})`)).toEqual(['St. Vincent.. (+1784)', 'UK (+44)', 'USA (+1)']);
    expect(countryCodes.top.length + countryCodes.others.length).toBe(217);
    const names = countryCodes.others.map((c) => c.name);
    // Sorts a copy, because sort works in place and would otherwise compare the list with itself.
    // Naming the locale keeps the order independent of the machine.
    expect(names).toEqual([...names].sort((a, b) => a.localeCompare(b, 'en')));
    // Codes are bare digits without a plus sign, because setCountryCode puts them straight into
    // the number field.
    expect(countryCodes.others.every((c) => /^\d{1,4}$/.test(c.code))).toBe(true);
    expect(countryCodes.others.find((c) => c.name === 'Anguilla')?.code).toBe('1264');
  });

  it('a chosen code starts the number and sets its placeholder', () => {
    const vm = SignupCtrl();
    expect(vm.numberPlaceholder()).toBe('Mobile Phone Number');
    vm.user.cc = '1264';
    // Setting cc alone does not touch the number; the copy into user.name happens in this call.
    vm.setCountryCode();
    expect(vm.user.name).toBe('1264');
    expect(vm.numberPlaceholder()).toBe('1264-1234567');
  });
});

describe('Signup', () => {
  it('registers with the names in title case, the address in lower case and the number as typed', async () => {
    const run = vi.spyOn(Backend, 'run').mockResolvedValue({ response_code: 1, response_text: 'ok' } as never);
    // Sandbox mode sends no SMS, so any code that is not blank passes the form's check.
    const vm = SignupCtrl(EnvironmentMode.SANDBOX);
    filled(vm);
    await vm.Signup();
    expect(run).toHaveBeenCalledWith('RegisterUser', {
      zoltID: '784 555 1234',
      password: 'Fresh-pass-7',
      fname: 'Ana Marie',
      lname: "O'neil-baptiste",
      bname: '',
      birthdate: '1990-04-09',
      sex: 'Female',
      address: '12 Bay Street',
      email: 'ana@example.com',
      country: 'St. Vincent and the Grenadines',
      username: '',
      type: 1,
      captcha_response: 'captcha-token',
      code: '123456',
      // No SMS is sent outside production, so there is no verification to name.
      verification_id: '',
    });
    // Reading this alert uses up 1 ms of the 3000 ms that LOGIN_DELAY_MS sets before the move to
    // login.
    expect(await shown(vm)).toContain('Your account is registered');
    // Now 2991 ms have passed, just short of the delay.
    await vi.advanceTimersByTimeAsync(2990);
    expect(router.push).not.toHaveBeenCalled();
    // With 20 ms more the clock stands at 3011 ms, past the delay, so the move must have happened.
    await vi.advanceTimersByTimeAsync(20);
    expect(router.push).toHaveBeenCalledWith(expect.objectContaining({ name: 'login' }));
  });

  // Several rows break more than one rule to pin the order of the checks. The first also has
  // differing passwords and no SMS code, yet the business name is reported; the third also has
  // differing e-mail addresses, yet the missing code is.
  it.each([
    ['a business with a two-letter name, before any other check', { type: 2, bname: 'AB', password2: 'other', sms_verify_code: '' }, 'Business name'],
    ['passwords that differ', { password2: 'Other-pass-7', sms_verify_code: '' }, 'Passwords differ'],
    ['no SMS code', { sms_verify_code: '', email2: 'x@y.z' }, 'SMS code'],
    ['e-mail addresses that differ, after the other checks passed', { email2: 'ana@example.org' }, 'Please ensure you have entered your email address correctly'],
  ])('stops at %s', async (_what, change, notice) => {
    const run = vi.spyOn(Backend, 'run');
    const vm = SignupCtrl(EnvironmentMode.SANDBOX);
    filled(vm);
    Object.assign(vm.user, change);
    await vm.Signup();
    expect(await shown(vm)).toContain(notice);
    expect(run).not.toHaveBeenCalled();
    // The checks return before the flag is raised, so the form stays usable after a notice.
    expect(vm.register_subimt_disable).toBe(false);
  });

  it('a refused registration shows the escaped reason as danger, renews the CAPTCHA and keeps the form', async () => {
    // The markup in the refusal checks that server text is escaped on its way into the alert.
    vi.spyOn(Backend, 'run').mockRejectedValue(refusal('This number already has a Tandora account. <img src=x onerror=alert(1)>'));
    const vm = SignupCtrl(EnvironmentMode.LOCAL);
    filled(vm);
    await vm.Signup();
    expect(await shown(vm)).toBe("<p align='center'>This number already has a Tandora account. &lt;img src=x onerror=alert(1)&gt;</p>");
    expect(vm.alert.type).toBe('danger');
    // The response sent with the refused attempt is dropped, so the next attempt needs a new one.
    expect(vm.captcha_response).toBe('');
    expect(vm.register_subimt_disable).toBe(false);
    // The wizard lands on step 10, from where one step on registers again.
    expect(vm.veriwiz_options.step).toBe(10);
    // The field keeps what was typed: title case is applied to the request, not to the form.
    expect(vm.user.fname).toBe('ana MARIE');
  });

  it('reads the birth date strictly', () => {
    expect(birthDate({ date_mm: '2', date_dd: '29', date_yyyy: 2000 })).toBe('2000-02-29');
    // February has no 30th. A lenient parser could roll the date over into March, so this row
    // guards the strict flag.
    expect(birthDate({ date_mm: '2', date_dd: '30', date_yyyy: 2000 })).toBe('');
    expect(birthDate({ date_mm: '', date_dd: '1', date_yyyy: '' })).toBe('');
  });
});

describe('SMS steps', () => {
  // Both modes take the branch without SMS, so neither sending nor verifying may reach the
  // backend.
  it.each([EnvironmentMode.SANDBOX, EnvironmentMode.LOCAL])('send nothing in environment %i', async (mode) => {
    const run = vi.spyOn(Backend, 'run');
    const vm = SignupCtrl(mode);
    vm.user.name = '784 555 1234';
    await vm.sendVerificationSMS();
    expect(await shown(vm)).toContain('sends no SMS');
    await vm.verifySMSCode();
    expect(await shown(vm)).toBe("<h3 align='center'></h3><p align='center'>successfully verified your mobile number.</p>");
    expect(run).not.toHaveBeenCalled();
    // The number is left as typed, because the branch without SMS returns before it is normalised.
    expect(vm.user.name).toBe('784 555 1234');
  });

  it('in production sends the code to the normalised number', async () => {
    const run = vi.spyOn(Backend, 'run').mockResolvedValue({ response_code: 1, response_text: 'sent' } as never);
    const vm = SignupCtrl(EnvironmentMode.PRODUCTION);
    vm.user.name = '784-555-1234';
    // Not awaited yet, so the next line can look at the flag while the request is still under way.
    const sending = vm.sendVerificationSMS();
    expect(vm.verify_subimt_disable).toBe(true);
    await sending;
    expect(run).toHaveBeenCalledWith('SendSMSCode', { zoltID: '17845551234' });
    // The normalised number replaces the typed one in the form, so the later check of the code
    // names the number the SMS went to.
    expect(vm.user.name).toBe('17845551234');
    expect(vm.verify_subimt_disable).toBe(false);
    expect(await shown(vm)).toContain('We sent a verification code');
  });

  it('in production refuses a number that is too short without sending', async () => {
    const run = vi.spyOn(Backend, 'run');
    const vm = SignupCtrl(EnvironmentMode.PRODUCTION);
    // Five digits are too few for a phone number, so the method stops before the request.
    vm.user.name = '555 12';
    await vm.sendVerificationSMS();
    expect(run).not.toHaveBeenCalled();
    expect(await shown(vm)).toContain('Invalid Number');
  });

  it('in production shows a refused send and clears the flag', async () => {
    vi.spyOn(Backend, 'run').mockRejectedValue(refusal('This number was sent 3 codes in the last hour.'));
    const vm = SignupCtrl(EnvironmentMode.PRODUCTION);
    vm.user.name = '17845551234';
    await vm.sendVerificationSMS();
    expect(await shown(vm)).toBe("<p align='center'>This number was sent 3 codes in the last hour.</p>");
    // A refused send must release the flag, or the user could not ask for another code.
    expect(vm.verify_subimt_disable).toBe(false);
  });

  it('in production checks the code with the id its send was answered; a verified number keeps the flag set, a wrong code clears it', async () => {
    // The answers are used up in order: the first belongs to the send, the second to the check.
    const run = vi
      .spyOn(Backend, 'run')
      .mockResolvedValueOnce({ response_code: 1, response_text: 'sent', verification_id: 'vid-0123456789abcdef' } as never)
      .mockResolvedValueOnce({ response_code: 1, response_text: 'ok' } as never);
    const vm = SignupCtrl(EnvironmentMode.PRODUCTION);
    vm.user.name = '17845551234';
    await vm.sendVerificationSMS();
    // The code is a number here, as a numeric field may give it, and is expected as a string in
    // the request.
    vm.user.sms_verify_code = 654321;
    await vm.verifySMSCode();
    expect(run).toHaveBeenCalledWith('VerifySMSCode', { zoltID: '17845551234', code: '654321', verification_id: 'vid-0123456789abcdef' });
    // After a success the flag stays up, unlike after a send, where it is cleared either way.
    expect(vm.verify_subimt_disable).toBe(true);

    // A second check in the same screen is refused, which shows that the catch branch lowers a
    // flag left up by the earlier success.
    run.mockRejectedValueOnce(refusal('That SMS code is not correct. You have 4 tries left.'));
    await vm.verifySMSCode();
    expect(await shown(vm)).toContain('You have 4 tries left.');
    expect(vm.verify_subimt_disable).toBe(false);
  });

  it('in production without a code asks for it and returns the wizard to step 3', async () => {
    const run = vi.spyOn(Backend, 'run');
    const vm = SignupCtrl(EnvironmentMode.PRODUCTION);
    await vm.verifySMSCode();
    expect(run).not.toHaveBeenCalled();
    // The move to step 3 also brings that step's texts, although this screen was never walked
    // through the wizard.
    expect(vm.veriwiz_options.step).toBe(3);
    expect(vm.veriwiz_options.title).toBe('Did you receive the verification code?');
  });
});

describe('the wizard', () => {
  it('starts before step 0 with the terms text', () => {
    const vm = SignupCtrl();
    // Equality with the constant also depends on no earlier test having changed it, which holds
    // because each screen copies it.
    expect(vm.veriwiz_options).toEqual(WIZARD_ENTRY);
  });

  it('walks the steps, keeping texts a step leaves unchanged, and goes back', async () => {
    vi.spyOn(Backend, 'run').mockResolvedValue({ response_code: 1, response_text: 'ok' } as never);
    const vm = SignupCtrl(EnvironmentMode.SANDBOX);
    // The entry state is step -1, so the first call without an argument lands on 0.
    vm.veriwizard();
    expect(vm.veriwiz_options.step).toBe(0);
    // Step 0 sets no title, so the one from the entry state is still shown.
    expect(vm.veriwiz_options.title).toBe(WIZARD_ENTRY.title);
    vm.veriwizard();
    expect(vm.veriwiz_options.subtext).toMatch(/^Ensure you place the correct number as this will be your account ID\. Here is an example: /);
    // A copy is needed because veriwizard changes the same object in place; a plain reference
    // would always compare equal.
    const afterOne = { ...vm.veriwiz_options };
    vm.veriwizard();
    // Step 2 has no texts of its own: the step number changes and the SMS action starts, nothing
    // else.
    expect(vm.veriwiz_options).toEqual({ ...afterOne, step: 2 });
    vm.veriwizard();
    expect(vm.veriwiz_options).toMatchObject({ step: 3, title: 'Did you receive the verification code?', btnText: 'Verify', back: 1 });
    // Step 3 names 1 as its way back, so step 2 is skipped and no SMS is sent on the way.
    vm.wizardBack();
    expect(vm.veriwiz_options.step).toBe(1);
    // From step 1 there is nowhere further back, so the call leaves the wizard where it is.
    vm.wizardBack();
    expect(vm.veriwiz_options.step).toBe(1);
  });

  it('takes the password twice and goes on only when both entries agree and pass the rule', () => {
    const vm = SignupCtrl(EnvironmentMode.SANDBOX);
    vm.veriwizard(5);
    expect(vm.veriwiz_options.subtext).toMatch(/^Make use of case-sensitive letters/);
    vm.user.password = 'Fresh-pass-7';
    // Entering step 7 moves the first entry aside and empties the field for the second.
    vm.veriwizard(7);
    expect(vm.user).toMatchObject({ password_sec_entry: 'Fresh-pass-7', password: '' });
    vm.user.password = 'Fresh-pass-8';
    vm.veriwizard(8);
    // The entries differ in their last character, so step 8 passes straight on to 6 instead of 9.
    expect(vm.veriwiz_options.step).toBe(6);

    // These two entries agree but break the password rule, so this case fails for a different
    // reason than the one before.
    vm.user.password = 'weakweak';
    vm.veriwizard(7);
    vm.user.password = 'weakweak';
    vm.veriwizard(8);
    expect(vm.veriwiz_options.step).toBe(6);

    vm.user.password = 'Fresh-pass-7';
    vm.veriwizard(7);
    vm.user.password = 'Fresh-pass-7';
    vm.veriwizard(8);
    expect(vm.veriwiz_options).toMatchObject({ step: 9, title: 'What type of account would you like?', back: 6 });
    // The wizard fills password2 itself, which is what lets its user pass the comparison in
    // Signup.
    expect(vm.user.password2).toBe('Fresh-pass-7');
  });

  it('registers at step 11', async () => {
    const run = vi.spyOn(Backend, 'run').mockResolvedValue({ response_code: 1, response_text: 'ok' } as never);
    const vm = SignupCtrl(EnvironmentMode.SANDBOX);
    filled(vm);
    vm.veriwizard(11);
    // These texts are set before the registration starts, so they can be checked without waiting.
    expect(vm.veriwiz_options).toMatchObject({ title: 'Please wait..', subtext: 'We are registering your account.' });
    await vi.advanceTimersByTimeAsync(1);
    expect(run).toHaveBeenCalledWith('RegisterUser', expect.objectContaining({ zoltID: '784 555 1234' }));
  });
});

describe('CAPTCHA callbacks', () => {
  it('keep the widget id and the response, and an expired response is cleared', () => {
    const vm = SignupCtrl();
    vm.onCaptchaCreated(7);
    vm.onCaptchaSolved('abc');
    expect([vm.captcha_widget_id, vm.captcha_response]).toEqual([7, 'abc']);
    // Clearing works without a mounted widget, since the reset is skipped when there is none.
    vm.onCaptchaExpired();
    expect(vm.captcha_response).toBe('');
  });

  it('the local widget fetches a token when ticked and expires it', async () => {
    // The token is given a life of 120 seconds, which the clock steps below rely on.
    vi.spyOn(Backend, 'run').mockResolvedValue({ response_code: 1, response_text: 'ok', token: 'tok-1', expires_in: 120 } as never);
    const vm = SignupCtrl();
    const el = document.createElement('div');
    vm.mountCaptcha(el);
    expect(vm.captcha_widget_id).toBe('local');
    const box = el.querySelector('input') as HTMLInputElement;
    box.checked = true;
    // Setting checked from code fires no event, so the change has to be dispatched by hand.
    box.dispatchEvent(new Event('change'));
    await vi.advanceTimersByTimeAsync(1);
    expect(vm.captcha_response).toBe('tok-1');
    // 120 seconds are 120,000 ms, enough for the token to run out. The screen's response must then
    // be empty and the box unticked, so that the user can ask for another.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(vm.captcha_response).toBe('');
    expect(box.checked).toBe(false);
  });
});
