// Small helpers shared by every part of the app: names, rounding, phone numbers, CSV export.
import dayjs from 'dayjs';
import { normalizePhoneNumber as normalizeNumber, type PhoneRules } from '../../contract/phone';
import { later } from '../common/timers';

/** Column names of the transaction export, written as the file's first line. */
export const CSV_HEADER_COLUMNS: readonly string[] = [
  'Date',
  'Provider',
  'Account name',
  'Account ID',
  'Account balance',
  'Amount',
  'Recipient',
  'Recipient name',
  'Sender',
  'Sender name',
  'Description',
  'Transaction ID',
  'Type',
  'Balance',
  'Status',
];

/** Deployment facts the helpers rely on. Change them here, not in the functions. */
export const helperSettings = {
  /** Home area code; a number typed starting with it gets the leading "1". */
  homeAreaCode: '784',
  /** A second island area code treated the same way. */
  secondAreaCode: '758',
  /** Country and area code put in front of a 7-digit local number. */
  localPrefix: '1784',
  /** Written before the first record: the header line of the transaction export. */
  csvLeadingText: CSV_HEADER_COLUMNS.join(',') + '\r\n',
  csvFilePrefix: 'tandora-transactions-',
  csvFileEnding: '.csv',
  csvContentType: 'text/csv;charset=utf-8',
};

/** Upper-cases the first character of every run that starts with a word character, lower-cases the rest of it. */
export function toTitleCase(text: string): string {
  return text.replace(/\w\S*/g, (word) => word.charAt(0).toUpperCase() + word.slice(1).toLowerCase());
}

// Moves the decimal point by `places` through the number's text, so 1.005 becomes exactly 100.5.
// Splitting off an existing exponent keeps tiny or huge values (5.55e-17) from turning into NaN.
function shiftDecimal(value: number, places: number): number {
  const [mantissa, exponent = '0'] = String(value).split('e');
  return Number(`${mantissa}e${Number(exponent) + places}`);
}

/** Rounds to `places` decimals, halves towards positive infinity: 1.005 → 1.01, -1.005 → -1. */
export function roundTo(value: number, places: number): number {
  if (!Number.isFinite(value)) return value;
  return shiftDecimal(Math.round(shiftDecimal(value, places)), -places);
}

/**
 * Brings a typed phone number to the form the backend keys users by:
 * separators removed, "1" added before a known area code, local prefix added to 7-digit numbers.
 * Does not check that the result is all digits.
 */
/** The number rules of this deployment, from the settings above. */
export function phoneRules(): PhoneRules {
  return { areaCodes: [helperSettings.homeAreaCode, helperSettings.secondAreaCode], localPrefix: helperSettings.localPrefix };
}

export function normalizePhoneNumber(text: string | null | undefined): string | null {
  if (!text) return null;
  return normalizeNumber(text, phoneRules());
}

/** True when the normalised number has 10 to 13 characters. */
export function isPhoneNumber(text: string | null | undefined): boolean {
  const normalized = normalizePhoneNumber(text);
  return normalized !== null && normalized.length >= 10 && normalized.length <= 13;
}

/**
 * Shape of a phone number as typed: optional "+", 3-4 digits, 3 digits, 4-6 digits,
 * with optional "-", white space or "." between the groups.
 * Anchored to the whole input (no multi-line flag), so text on other lines cannot ride along.
 */
export const PHONE_PATTERN = /^[+]??[0-9]{3,4}?[-\s.]?[0-9]{3}[-\s.]?[0-9]{4,6}$/i;

export function phonePatternMatches(text: string | null | undefined): boolean {
  return typeof text === 'string' && PHONE_PATTERN.test(text);
}

export type CsvRecord = Readonly<Record<string, unknown>> | readonly unknown[];

// A string that is just a signed decimal number (or a lone sign, the export's "absent" marker)
// is not a formula; prefixing it would only spoil the figure.
const PLAIN_NUMBER = /^[-+]?(\d+(\.\d*)?|\.\d+)?$/;
const FORMULA_START = /^[=+\-@\t\r]/;
const NEEDS_QUOTES = /[",\r\n]/;

/**
 * One CSV field. Strings a spreadsheet would run as a formula get a leading "'";
 * fields holding a comma, quote or line break are quoted with inner quotes doubled.
 * Numbers are written as they are, null and undefined as an empty field.
 */
export function csvField(value: unknown): string {
  if (value === null || value === undefined) return '';
  let text = String(value);
  // Compatibility forms (full-width "＝", small "﹢" …) are read as their plain signs by some spreadsheets.
  if (typeof value === 'string' && FORMULA_START.test(text.normalize('NFKC')) && !PLAIN_NUMBER.test(text)) {
    text = "'" + text;
  }
  if (NEEDS_QUOTES.test(text)) text = '"' + text.replace(/"/g, '""') + '"';
  return text;
}

/** The export's text: the leading text, then one CRLF-terminated line per record, fields in the record's own order. */
export function buildCsv(records: readonly CsvRecord[]): string {
  let out = helperSettings.csvLeadingText;
  records.forEach((record, index) => {
    if (record === null || typeof record !== 'object') {
      throw new Error(`CSV export: row ${index + 1} is not a record`);
    }
    out += Object.values(record).map(csvField).join(',') + '\r\n';
  });
  return out;
}

/** The export file's name: prefix, local time with seconds and UTC offset, ending. */
export function csvFileName(now: dayjs.ConfigType = undefined): string {
  return helperSettings.csvFilePrefix + dayjs(now).format('YYYY-MM-DDTHH:mm:ssZ') + helperSettings.csvFileEnding;
}

/** Saves the records (a list, or its JSON text) as a CSV file. Bad input throws before anything is saved. */
export function exportCsv(records: readonly CsvRecord[] | string): void {
  let list: unknown = records;
  if (typeof records === 'string') {
    try {
      list = JSON.parse(records);
    } catch {
      throw new Error('CSV export: the text is not valid JSON');
    }
  }
  if (!Array.isArray(list)) throw new Error('CSV export: expected a list of records');
  const text = buildCsv(list as CsvRecord[]);
  downloadFile(text, csvFileName(), helperSettings.csvContentType);
}

type SaveBlob = (blob: Blob, name?: string) => boolean;

/** Saves text as a file through the browser (the old save-or-open facility where offered, else a download link). */
export function downloadFile(content: string, name: string, type: string): void {
  const blob = new Blob([content], { type });
  const nav = (typeof navigator !== 'undefined' ? navigator : undefined) as
    | (Navigator & { msSaveOrOpenBlob?: SaveBlob })
    | undefined;
  const save = nav?.msSaveOrOpenBlob;
  if (nav && typeof save === 'function') {
    save.call(nav, blob, name);
    return;
  }
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  later(0, () => {
    link.remove();
    URL.revokeObjectURL(url);
  });
}
