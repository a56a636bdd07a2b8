// Deployment settings: every operator address, key and link the app shows or calls.
// Each comes from a VITE_* variable of the build (app/env/.env.<mode>); the defaults are
// stand-ins for a local checkout and never point at a real operator.

type Env = Record<string, string | boolean | undefined>;

function text(env: Env, name: string, fallback: string): string {
  const value = env[name];
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : fallback;
}

/** Operator facts of the top-up screen and the card dialog (placeholders until the deployment sets them). */
export interface FundingFacts {
  pricingUrl: string;
  policiesUrl: string;
  cashRechargeVideoUrl: string;
  wiseInviteUrl: string;
  bank: {
    accountName: string;
    accountNumber: string;
    routingNumber: string;
    bankName: string;
    bic: string;
    streetAddress: string;
    zipCode: string;
  };
  zelleName: string;
  zelleEmail: string;
  creditUnionName: string;
  kccuAccount: string;
  tccuAccount: string;
}

export interface AppSettings {
  /** Operator facts of the top-up screen and the card dialog. */
  funding: FundingFacts;
  /** Backend application id (the server uses the same). */
  backendAppId: string;
  /** Client key of the backend application. */
  backendClientKey: string;
  /** The two production servers, selected by the server choice. */
  productionServer1: string;
  productionServer2: string;
  sandboxServer: string;
  /** Scheme-and-host prefix of the local server, and its host (empty: the page's own origin). */
  localServerPrefix: string;
  localServerHost: string;
  /** Card processor publishable keys. */
  cardLiveKey: string;
  cardTestKey: string;
  /** Web analytics property id (empty: events stay in the app's memory). */
  analyticsId: string;
  /** Address of the web tracker's script, loaded only when a property id is set. */
  analyticsScriptUrl: string;
  supportEmail: string;
  /** The operator's contact paragraph on the account details screen. */
  supportPhone: string;
  operatorAddress: string;
  operatorWebsite: string;
  openingHours: string;
  tutorialsUrl: string;
  reviewUrl: string;
  feedbackUrl: string;
  whatsappUrl: string;
  facebookUrl: string;
  /** The browser version of the app, production and sandbox. */
  webAppUrl: string;
  webAppSandboxUrl: string;
  appDisplayName: string;
  iosStoreUrl: string;
  androidStoreUrl: string;
  /** reCAPTCHA site key; empty: the server's local CAPTCHA widget stands in. */
  recaptchaSiteKey: string;
  recaptchaScriptUrl: string;
  /** The terms and privacy page the signup links to. */
  termsUrl: string;
  /** The sample number the signup wizard shows. */
  signupSampleNumber: string;
  /** Address a money-request code leads to, before the user name (outside local mode). */
  moneyRequestPrefix: string;
  /** The link shared when inviting others to the app. */
  appShareUrl: string;
  /** The operator's policy for sellers, named in the selling terms. */
  sellerPolicyUrl: string;
}

export function readSettings(env: Env): AppSettings {
  return {
    funding: {
      pricingUrl: text(env, 'VITE_PRICING_URL', 'https://www.tandora.example/pricing'),
      policiesUrl: text(env, 'VITE_POLICIES_URL', 'https://www.tandora.example/policies'),
      cashRechargeVideoUrl: text(env, 'VITE_CASH_RECHARGE_VIDEO_URL', 'https://video.tandora.example/cash-recharge'),
      wiseInviteUrl: text(env, 'VITE_WISE_INVITE_URL', 'https://wise.example/invite/tandora'),
      bank: {
        accountName: text(env, 'VITE_BANK_ACCOUNT_NAME', 'Tandora Payments Ltd (placeholder)'),
        accountNumber: text(env, 'VITE_BANK_ACCOUNT_NUMBER', '000000000000'),
        routingNumber: text(env, 'VITE_BANK_ROUTING_NUMBER', '000000000'),
        bankName: text(env, 'VITE_BANK_NAME', 'Example Bank (placeholder)'),
        bic: text(env, 'VITE_BANK_BIC', 'EXAMPLEXX'),
        streetAddress: text(env, 'VITE_BANK_STREET_ADDRESS', '1 Example Street, Kingstown'),
        zipCode: text(env, 'VITE_BANK_ZIP_CODE', 'VC0100'),
      },
      zelleName: text(env, 'VITE_ZELLE_NAME', 'Tandora Payments (placeholder)'),
      zelleEmail: text(env, 'VITE_ZELLE_EMAIL', 'zelle@tandora.example'),
      creditUnionName: text(env, 'VITE_CREDIT_UNION_NAME', 'Tandora Payments Ltd (placeholder)'),
      kccuAccount: text(env, 'VITE_KCCU_ACCOUNT', '000-000000'),
      tccuAccount: text(env, 'VITE_TCCU_ACCOUNT', '000-000000'),
    },
    backendAppId: text(env, 'VITE_BACKEND_APP_ID', 'tandora'),
    backendClientKey: text(env, 'VITE_BACKEND_CLIENT_KEY', 'local-client-key'),
    productionServer1: text(env, 'VITE_PRODUCTION_SERVER_1', 'https://api1.tandora.example'),
    productionServer2: text(env, 'VITE_PRODUCTION_SERVER_2', 'https://api2.tandora.example'),
    sandboxServer: text(env, 'VITE_SANDBOX_SERVER', 'https://sandbox.tandora.example'),
    localServerPrefix: text(env, 'VITE_LOCAL_SERVER_PREFIX', 'http://'),
    localServerHost: text(env, 'VITE_LOCAL_SERVER_HOST', ''),
    cardLiveKey: text(env, 'VITE_CARD_LIVE_KEY', 'pk_live_local'),
    cardTestKey: text(env, 'VITE_CARD_TEST_KEY', 'pk_test_local'),
    analyticsId: text(env, 'VITE_ANALYTICS_ID', ''),
    analyticsScriptUrl: text(env, 'VITE_ANALYTICS_SCRIPT_URL', ''),
    supportEmail: text(env, 'VITE_SUPPORT_EMAIL', 'support@tandora.example'),
    supportPhone: text(env, 'VITE_SUPPORT_PHONE', '+1 784 555 0100'),
    operatorAddress: text(env, 'VITE_OPERATOR_ADDRESS', 'Tandora Ltd., Halifax Street, Kingstown, St. Vincent and the Grenadines'),
    operatorWebsite: text(env, 'VITE_OPERATOR_WEBSITE', 'https://www.tandora.example'),
    openingHours: text(env, 'VITE_OPENING_HOURS', 'Monday to Friday, 8:00 am to 4:30 pm'),
    tutorialsUrl: text(env, 'VITE_TUTORIALS_URL', 'https://www.tandora.example/tutorials'),
    reviewUrl: text(env, 'VITE_REVIEW_URL', 'https://www.tandora.example/review'),
    feedbackUrl: text(env, 'VITE_FEEDBACK_URL', 'https://www.tandora.example/feedback'),
    whatsappUrl: text(env, 'VITE_WHATSAPP_URL', 'https://chat.whatsapp.example/tandora'),
    facebookUrl: text(env, 'VITE_FACEBOOK_URL', 'https://facebook.example/tandora'),
    webAppUrl: text(env, 'VITE_WEB_APP_URL', 'https://app.tandora.example'),
    webAppSandboxUrl: text(env, 'VITE_WEB_APP_SANDBOX_URL', 'https://sandbox-app.tandora.example'),
    appDisplayName: text(env, 'VITE_APP_DISPLAY_NAME', 'Tandora'),
    iosStoreUrl: text(env, 'VITE_IOS_STORE_URL', 'https://apps.apple.example/tandora'),
    androidStoreUrl: text(env, 'VITE_ANDROID_STORE_URL', 'https://play.google.example/tandora'),
    recaptchaSiteKey: text(env, 'VITE_RECAPTCHA_SITE_KEY', ''),
    recaptchaScriptUrl: text(env, 'VITE_RECAPTCHA_SCRIPT_URL', 'https://www.google.com/recaptcha/api.js'),
    termsUrl: text(env, 'VITE_TERMS_URL', 'https://www.tandora.example/terms'),
    signupSampleNumber: text(env, 'VITE_SIGNUP_SAMPLE_NUMBER', '1784 555 1234'),
    moneyRequestPrefix: text(env, 'VITE_MONEY_REQUEST_PREFIX', 'https://app.tandora.example/'),
    appShareUrl: text(env, 'VITE_APP_SHARE_URL', 'https://www.tandora.example/get-the-app'),
    sellerPolicyUrl: text(env, 'VITE_SELLER_POLICY_URL', 'https://www.tandora.example/seller-policy'),
  };
}

export const settings: AppSettings = readSettings(import.meta.env as Env);
