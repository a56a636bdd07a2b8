// Account details screen: every line of the account record, the limits of the current cycle,
// the app version, and the account's API key for third-party applications.
import dayjs from 'dayjs';
import type { ApiKeyAnswer } from '../../contract/calls/account';
import { Backend, parseRefusal } from '../backend/client';
import { CommonFunctions } from '../common';
import type { AccountRecord } from '../common/account';
import { createScreen } from '../common/screen';
import { html } from '../shell/escape';
import { settings } from '../shell/settings';

export const FORMATED_TEXT_SUFFIX = '...';
export const SHORT_TEXT_LENGTH = 25;
/** The reset text is read this long after the view has loaded. */
export const RESET_TEXT_DELAY_MS = 25;

export const COPIED_NOTICE = html`<p align='center'>Key has now been copied to clipboard</p>`;
export const API_KEY_INFO = html`<p align='center'>An APIKey will allow you to access your account through mobile apps and third-party applications without exposing your sensitive tandora account login information. Simply copy the generated key and paste it to the third-party REST API field.</p>`;

/** The text cut to `length` characters with the suffix appended; shorter (or empty) texts as they are. */
export function getFormatedText(text: unknown, length: number): string {
  const s = text === null || text === undefined ? '' : String(text);
  if (s.length <= length) return s;
  return s.slice(0, length) + FORMATED_TEXT_SUFFIX;
}

export function formatDate(value: unknown): string {
  if (value === null || value === undefined || value === '') return '';
  const d = dayjs(value as string);
  return d.isValid() ? d.format('DD-MMM-YYYY') : String(value);
}

type DetailsUserdata = AccountRecord & { api_key_gen_new?: boolean; show_apiKey?: boolean };

export function DetailsCtrl() {
  const vm = createScreen({
    userdata: {} as DetailsUserdata,
    /** Shows the last account details, with their time, while the network is gone or slow. */
    offline_reads: true,
    resetLimitDate: '',
    version: '',
    /** The whole key, only as long as this screen shows the answer that made it. */
    new_api_key: '',
    key_disable: false,
    contact: {
      address: settings.operatorAddress,
      website: settings.operatorWebsite,
      email: settings.supportEmail,
      phone: settings.supportPhone,
      hours: settings.openingHours,
    },

    getFormatedText,
    formatDate,

    getAccountSubcriptionFee(): string {
      const fee = Number(vm.userdata.limits?.subscription_fee ?? 0);
      return '$' + (Number.isFinite(fee) ? fee : 0).toFixed(2);
    },

    /** Shows a value that the line shortens, whole. */
    showWhole(label: string, value: unknown): void {
      CommonFunctions.alert('', html`<h5 align='center'>${label}</h5><p align='center' class='text-break'>${value}</p>`);
    },

    readMore(): void {
      CommonFunctions.alert('', API_KEY_INFO);
    },

    toggleApiKey(): void {
      vm.userdata.show_apiKey = !vm.userdata.show_apiKey;
    },

    /** True while the key on show is the whole key just made (the account record only has its masked form). */
    hasWholeKey(): boolean {
      return vm.new_api_key !== '' && vm.userdata.api_key === vm.new_api_key;
    },

    Copy(key: string | undefined): void {
      CommonFunctions.copyToClipboard(key ?? '');
      CommonFunctions.alert('', COPIED_NOTICE);
    },

    CreateAPIKey(generateNew: unknown): Promise<void> {
      vm.key_disable = true;
      return Backend.run('CreateAPIKey', { generate_new: generateNew === true }).then(
        (text) => {
          vm.key_disable = false;
          const answer = JSON.parse(text) as ApiKeyAnswer;
          vm.new_api_key = answer.api_key;
          vm.userdata.api_key = answer.api_key;
          vm.userdata.api_key_gen_new = false;
        },
        (err: unknown) => {
          vm.key_disable = false;
          CommonFunctions.alert('danger', html`<p align='center'>${parseRefusal(err).response_text}</p>`);
        },
      );
    },

    /** 25 ms after the view has loaded: the reset text and the version. */
    viewLoaded(): void {
      CommonFunctions.later(RESET_TEXT_DELAY_MS, () => {
        vm.resetLimitDate = CommonFunctions.getLimitsResetDays();
        vm.version = CommonFunctions.getSystemVersion();
      });
    },
  });

  // The reset text counts from the cycle's last reset, which the record brings; read it again then.
  CommonFunctions.refreshAccount(false)?.then((record) => {
    if (record) vm.resetLimitDate = CommonFunctions.getLimitsResetDays(record.limits?.last_reset_date);
  });
  return vm;
}
