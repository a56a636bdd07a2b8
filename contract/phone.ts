// Phone numbers, which are also the account ids (ZoltIDs): one rule for the app (login, signup,
// send money) and the server (every parameter that names a number), so both key a user alike.

export interface PhoneRules {
  /** Area codes whose numbers, typed without the country code, get the leading "1". */
  areaCodes: readonly string[];
  /** Country and area code put in front of a 7-digit local number. */
  localPrefix: string;
}

export const PHONE_RULES: PhoneRules = { areaCodes: ['784', '758'], localPrefix: '1784' };

/** The number with its separators (blanks, "-", "+", "(", ")", ".") removed. */
export function phoneDigits(text: string): string {
  return text.replace(/[-+()\s.]/g, '');
}

/**
 * Brings a typed number to the form users are keyed by: separators removed, "1" added before a
 * home area code, the local prefix added to a 7-digit number. Does not check it is all digits.
 */
export function normalizePhoneNumber(text: string, rules: PhoneRules = PHONE_RULES): string {
  let cleaned = phoneDigits(text);
  // The area-code test looks at the number as typed, so "+1 (784)..." gets no second "1".
  if (rules.areaCodes.includes(text.slice(0, 3))) cleaned = `1${cleaned}`;
  if (cleaned.length === 7) cleaned = rules.localPrefix + cleaned;
  return cleaned;
}

/** A ZoltID: 10 to 13 digits once normalised. */
export function isZoltId(digits: string): boolean {
  return /^\d{10,13}$/.test(digits);
}

/**
 * A phone-book entry's number as users are keyed by, or null when it is none (a short code, a
 * blank): everything but digits and "+" dropped, then normalised. The app applies it before it
 * uploads the book, the server again on receipt, so a local "784 555 0102" or "555 0102" finds
 * its user either way.
 */
export function contactNumber(text: string, rules: PhoneRules = PHONE_RULES): string | null {
  const number = normalizePhoneNumber(text.replace(/[^\d+]/g, ''), rules);
  return isZoltId(number) ? number : null;
}
