// The name of each screen, as the page's one top heading (read by screen readers) and its title.
const TITLES: Record<string, string> = {
  login: 'Log in',
  'login.profile': 'Home',
  'login.airtime': 'Mobile Credit Topups',
  'login.withdraw': 'Withdraw',
  'login.market': 'Marketplace',
  'login.market-create-product': 'Sell a Product',
  'login.store-editor': 'My Store',
  'login.billpay': 'Bill Payments',
  'login.agent': 'Agent Payments',
  'login.accounts': 'Provider Accounts',
  'login.disconnected': 'No connection',
  'login.outdated': 'Update needed',
  'login.activity': 'Transactions',
  'login.details': 'Account Details',
  'login.vendor': 'Send Rivodovi',
  signup: 'Create Account',
  pay: 'Pay',
  'login.topup': 'Add Cash',
  reset: 'Password Reset',
  'login.buttons': 'Payment Buttons',
  'login.contacts': 'Contacts & Messages',
  store: 'Store',
  thankyou: 'Thank you',
};

/**
 * A state that is not a string, or a name the table does not list, such as 'login.unknown', falls
 * back to 'Tandora', so callers get a usable heading before any screen is known. The lookup needs
 * the full dotted name: 'login.activity' gives 'Transactions', while 'activity' gives the
 * fallback.
 */
export function screenTitle(state: unknown): string {
  return (typeof state === 'string' && TITLES[state]) || 'Tandora';
}
