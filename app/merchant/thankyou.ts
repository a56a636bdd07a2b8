// Thank-you page: where a paid link ends. Asks the server whether the outcome in the address is one
// of its own; only then shows it as a payment made and forwards the payer where the server says
// (the merchant's address with the outcome handed on unchanged as `res`).
import { getCurrentInstance, onMounted } from 'vue';
import { RESULT_CHECK_PATH, RESULT_PAGE_QUERY_KEY, type ResultCheck } from '../../contract/funding';
import type { PaymentOutcome } from '../../contract/calls/funding';
import { createScreen } from '../common/screen';
import { isUserLoggedIn } from '../common/session';
import { later } from '../common/timers';
import { decodeLinkRecord, queryParams } from '../funding/link-record';
import { serverAddress } from '../shell/constants';

export const PROCESS_DELAY_MS = 25;
export const GUEST_NAME = 'Guest';

/** http and https addresses only; anything else is never followed or offered as a link. */
export function isWebAddress(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  try {
    const url = new URL(value);
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
}

export interface ThankYouOptions {
  /** Loads the merchant's address (a full page load). */
  go?: (address: string) => void;
}

/** Where the server's check of the outcome stands; only `verified` is shown as a payment made. */
export type OutcomeStatus = 'checking' | 'verified' | 'unverified';

export function ThankYouCtrl({ go = (address) => window.location.assign(address) }: ThankYouOptions = {}) {
  const vm = createScreen({
    resJson: [] as Partial<PaymentOutcome> | unknown[],
    userdata: { fname: GUEST_NAME } as Record<string, unknown>,
    loggedIn: false,
    status: 'checking' as OutcomeStatus,
    /** The address the server forwards to, when it may be shown as a link. */
    redirectLink: '' as string,

    async processRequest(): Promise<void> {
      const raw = queryParams(window.location.href)[RESULT_PAGE_QUERY_KEY];
      const outcome = decodeLinkRecord(raw) as Partial<PaymentOutcome> | null;
      if (!outcome || !raw) {
        vm.status = 'unverified';
        return;
      }
      vm.resJson = outcome;
      // Only the server can tell its own signed outcome from one made up in an address bar.
      let check: Partial<ResultCheck> | null = null;
      try {
        const res = await fetch(`${serverAddress}${RESULT_CHECK_PATH}?${RESULT_PAGE_QUERY_KEY}=${raw}`);
        if (res.ok) check = (await res.json()) as Partial<ResultCheck>;
      } catch (err) {
        console.log('the payment outcome could not be checked', err);
      }
      if (check?.verified !== true) {
        vm.status = 'unverified';
        return;
      }
      vm.status = 'verified';
      if (isWebAddress(check.forward)) {
        vm.redirectLink = check.forward;
        go(check.forward);
      }
    },
  });

  const whenLoaded = () => {
    // The way back leads into the wallet when the payer is signed in.
    vm.loggedIn = isUserLoggedIn();
    later(PROCESS_DELAY_MS, () => void vm.processRequest());
  };
  if (getCurrentInstance()) onMounted(whenLoaded);
  else whenLoaded();
  return vm;
}
