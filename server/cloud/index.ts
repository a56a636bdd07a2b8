// Registers every Cloud function and trigger; given to Parse Server as its cloud code.
import type { ParseGlobal } from './parse-global.js';
import type { CloudDeps } from './deps.js';
import { registerAccountFunctions } from './account/functions.js';
import { registerBillsFunctions } from './bills/functions.js';
import { registerContactsFunctions } from './contacts/functions.js';
import { inboxSignals } from './contacts/live.js';
import { registerContentFunctions } from './content/functions.js';
import { registerFundingFunctions } from './funding/functions.js';
import { registerPayLinkFunctions } from './paylink/functions.js';
import { registerGuards } from './guards.js';
import { registerOnboardingFunctions } from './onboarding/functions.js';
import { registerHistoryFunctions } from './history/functions.js';
import { registerLinksFunctions } from './links/functions.js';
import { registerListingFunctions } from './listings/functions.js';
import { registerStoreFunctions } from './stores/functions.js';
import { registerMarketFunctions } from './market/functions.js';
import { registerMerchantFunctions } from './merchant/functions.js';
import { registerWalletFunctions } from './wallet/functions.js';
import { registerNotificationFunctions } from './notifications/functions.js';
import { registerOpsFunctions } from './ops/functions.js';
import { registerSecurityFunctions } from './security/functions.js';

/**
 * Calls each area's register function once, in order, on the same Parse object, with the guards
 * first. Nothing is awaited and no return value is looked at, so a register function that throws
 * ends the run and the areas after it are not registered. A new area needs both its import and a
 * line here.
 */
export function registerCloud(P: ParseGlobal, deps: CloudDeps): void {
  registerGuards(P);
  registerSecurityFunctions(P, deps);
  registerAccountFunctions(P, deps);
  registerWalletFunctions(P, deps);
  registerOnboardingFunctions(P, deps);
  registerContentFunctions(P, deps);
  registerFundingFunctions(P, deps);
  registerPayLinkFunctions(P, deps);
  registerHistoryFunctions(P, deps);
  // Takes the database alone rather than the whole deps object.
  registerNotificationFunctions(P, deps.db);
  registerBillsFunctions(P, deps);
  registerMarketFunctions(P, deps);
  // The spread makes a new object, so the inbox signals, which are built from P, reach the contact
  // functions without changing the deps the other areas share. Being last, signals would win over
  // a field of that name in deps.
  registerContactsFunctions(P, { ...deps, signals: inboxSignals(P) });
  registerListingFunctions(P, deps);
  registerStoreFunctions(P, deps);
  registerMerchantFunctions(P, deps);
  registerLinksFunctions(P, deps);
  registerOpsFunctions(P, deps);
}
