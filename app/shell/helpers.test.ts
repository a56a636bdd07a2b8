// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  buildCsv,
  csvField,
  downloadFile,
  exportCsv,
  helperSettings,
  isPhoneNumber,
  normalizePhoneNumber,
  phonePatternMatches,
  roundTo,
  toTitleCase,
} from './helpers';

// Emptying the body matters for downloads made under fake timers that are never advanced: their
// link is removed by a timer, so it would otherwise stay in the page for the next test.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

describe('toTitleCase', () => {
  // A run goes on to the next white space, so a hyphen or apostrophe inside it starts no new
  // capital, and repeated spaces survive.
  it.each([
    ["mARY-ann o'neil", "Mary-ann O'neil"],
    ['  JOHN   smith ', '  John   Smith '],
    ['', ''],
  ])('%j → %j', (input, expected) => {
    expect(toTitleCase(input)).toBe(expected);
  });
});

describe('roundTo', () => {
  // The decimal point is moved through the number's text: 1.005 becomes 100.5, rounds to 101 and
  // returns as 1.01. Math.round sends halves upwards, so -100.5 becomes -100 and the result is -1,
  // not -1.01.
  it.each([
    [1.005, 2, 1.01],
    [2.675, 2, 2.68],
    [-1.005, 2, -1],
    [-2.5, 0, -2],
    [10, 2, 10],
    [1234.5678, 0, 1235],
    // Float residue from subtraction must round to zero, not NaN.
    [0.1 + 0.2 - 0.3, 2, 0],
    [1e-7, 2, 0],
    [1e21, 2, 1e21],
  ])('roundTo(%d, %d) = %d', (value, places, expected) => {
    expect(roundTo(value, places)).toBe(expected);
  });
});

describe('normalizePhoneNumber', () => {
  // The area code rule wins over the 7-digit rule: '784-1234' gets just the "1" and ends up with 8
  // characters. Text that fits no rule, such as 'abc' or the 8-digit number, passes through
  // without an error.
  it.each([
    ['784 555 1234', '17845551234'],
    ['+1 (784) 555-1234', '17845551234'],
    ['(784) 555 1234', '7845551234'],
    ['758-555-1234', '17585551234'],
    ['555-1234', '17845551234'],
    ['5551234', '17845551234'],
    ['55512345', '55512345'],
    ['784-1234', '17841234'],
    ['78', '78'],
    ['abc', 'abc'],
  ])('%j → %j', (input, expected) => {
    expect(normalizePhoneNumber(input)).toBe(expected);
  });

  it.each([[''], [null], [undefined]])('%j gives null', (input) => {
    expect(normalizePhoneNumber(input)).toBeNull();
  });

  // The rules are built from helperSettings on every call, so changing the object takes effect at
  // once. With 473 in place of 758, a 758 number is no longer known and keeps its ten digits.
  it('uses the configured second area code and local prefix', () => {
    const saved = { ...helperSettings };
    try {
      helperSettings.secondAreaCode = '473';
      helperSettings.localPrefix = '1473';
      expect(normalizePhoneNumber('473 555 1234')).toBe('14735551234');
      expect(normalizePhoneNumber('758 555 1234')).toBe('7585551234');
      expect(normalizePhoneNumber('555 1234')).toBe('14735551234');
    } finally {
      // The settings object is shared by the whole module, so it is put back even when an
      // expectation fails; later tests rely on the 758 and 1784 values.
      Object.assign(helperSettings, saved);
    }
  });
});

describe('isPhoneNumber', () => {
  // Length is judged after normalising, with 10 to 13 characters allowed. '784-1234' grows to only
  // 8, the number ending in 567 has 14 once its separators are gone, and the last row sits exactly
  // on the upper limit of 13.
  it.each([
    ['', false],
    [null, false],
    ['555-1234', true], // the local prefix makes it 11 characters
    ['784-1234', false],
    ['7845551234', true],
    ['+1 784 555 1234 567', false],
    ['1784555123456', true],
  ])('%j → %s', (input, expected) => {
    expect(isPhoneNumber(input)).toBe(expected);
  });
});

describe('phonePatternMatches', () => {
  // The pattern sees the text as typed, without normalising, so '555-1234' fails here although
  // isPhoneNumber accepts it. At least 3 + 3 + 4 digits are needed, and the last group may run to
  // six.
  it.each([
    ['784-555-1234', true],
    ['+1784 555 1234', true],
    ['784.555.123456', true],
    ['7845551234', true],
    ['555-1234', false],
    ['784-555-12', false],
    ['784-555-1234x', false],
    ['', false],
    // Another line must not let arbitrary text through.
    ['robert\n784-555-1234', false],
    ['784-555-1234\nrobert', false],
  ])('%j → %s', (input, expected) => {
    expect(phonePatternMatches(input)).toBe(expected);
  });
});

describe('csvField', () => {
  // The apostrophe goes in before quoting is decided, so '=1,2' first becomes '=1,2 with a leading
  // apostrophe and is then quoted as a whole. Full-width signs are normalised just for the check;
  // the written text keeps the original character. The number -5 skips the formula check because
  // that applies to strings alone.
  it.each([
    ['plain text', 'plain text'],
    ['a,b', '"a,b"'],
    ['say "hi"', '"say ""hi"""'],
    ['two\nlines', '"two\nlines"'],
    ['cr\rhere', '"cr\rhere"'],
    ['=HYPERLINK("http://x")', `"'=HYPERLINK(""http://x"")"`],
    ['+cmd|calc', "'+cmd|calc"],
    ['-2+3', "'-2+3"],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['\tindent', "'\tindent"],
    ['\rstart', `"'\rstart"`],
    ['=1,2', `"'=1,2"`],
    ['＝HYPERLINK("http://x")', `"'＝HYPERLINK(""http://x"")"`],
    ['＋cmd|calc', "'＋cmd|calc"],
    ['－2+3', "'－2+3"],
    ['＠SUM(A1)', "'＠SUM(A1)"],
    ['﹦1+1', "'﹦1+1"],
    // Plain figures and the lone "-" absent marker are not formulas.
    ['-', '-'],
    ['-12.50', '-12.50'],
    ['+17845551234', '+17845551234'],
    [-5, '-5'],
    [12.5, '12.5'],
    [true, 'true'],
    [null, ''],
    [undefined, ''],
  ])('%j → %j', (value, expected) => {
    expect(csvField(value)).toBe(expected);
  });
});

describe('buildCsv', () => {
  // Columns follow the order in which the record's keys were written, b before a here, not the
  // header names. The null still takes its place as an empty field, hence the trailing comma in
  // 'x,1,'.
  it('writes the leading text, then one CRLF line per record in field order', () => {
    const text = buildCsv([
      { b: 'x', a: 1, c: null },
      ['=bad', 'Smith, John', -5],
    ]);
    expect(text).toBe(helperSettings.csvLeadingText + 'x,1,\r\n' + `'=bad,"Smith, John",-5\r\n`);
  });

  it('an empty list gives only the leading text', () => {
    expect(buildCsv([])).toBe(helperSettings.csvLeadingText);
  });

  // buildCsv puts nothing between the leading text and the first record, so without its own line
  // end the header would run into the first row.
  it('the leading text is a CRLF-terminated header line', () => {
    expect(helperSettings.csvLeadingText.startsWith('Date,')).toBe(true);
    expect(helperSettings.csvLeadingText.endsWith('\r\n')).toBe(true);
  });

  // Row numbers in the message count from 1, so the null at index 1 is reported as row 2.
  it('rejects a row that is not a record', () => {
    expect(() => buildCsv([{ a: 1 }, null as never])).toThrow(/row 2/);
  });
});

describe('exportCsv', () => {
  // Stands in for the browser's side of a download: blobs are kept so their text can be read back,
  // and clicks are recorded instead of followed. It must be called before the export, and again in
  // each test, since the spies are restored afterwards.
  function captureDownload() {
    const created: Blob[] = [];
    vi.spyOn(URL, 'createObjectURL').mockImplementation((blob) => {
      created.push(blob as Blob);
      return 'blob:test';
    });
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
    const clicks: HTMLAnchorElement[] = [];
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicks.push(this);
    });
    return { created, clicks };
  }

  it('downloads the CSV of a list under a time-stamped name', async () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2024-05-01T14:20:30Z'));
    const { created, clicks } = captureDownload();
    exportCsv([{ date: '2024-05-01', amount: 10 }]);
    expect(clicks).toHaveLength(1);
    expect(clicks[0].download).toMatch(
      /^tandora-transactions-\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d[+-]\d\d:\d\d\.csv$/,
    );
    const expectedStamp = new Date('2024-05-01T14:20:30Z');
    // getTimezoneOffset is positive west of UTC, so the sign is turned. At UTC-4 it gives 240, the
    // offset becomes -240, and 14:20:30Z shifts to 10:20:30, the local time expected in the name
    // whatever zone the tests run in.
    const offset = -expectedStamp.getTimezoneOffset();
    const local = new Date(expectedStamp.getTime() + offset * 60000).toISOString().slice(0, 19);
    expect(clicks[0].download.startsWith(`tandora-transactions-${local}`)).toBe(true);
    expect(created[0].type).toBe('text/csv;charset=utf-8');
    expect(await created[0].text()).toBe(helperSettings.csvLeadingText + '2024-05-01,10\r\n');
  });

  it('accepts the JSON text of a list', async () => {
    const { created } = captureDownload();
    exportCsv(JSON.stringify([{ a: 'x,y' }]));
    expect(await created[0].text()).toBe(helperSettings.csvLeadingText + '"x,y"\r\n');
  });

  // The three inputs fail at different steps: parsing, the list check, and the record check in
  // buildCsv. The text is built in full before downloadFile is called, so even a bad row leaves no
  // click.
  it.each([['not json'], ['{"a":1}'], ['[1]']])('rejects %j without downloading', (input) => {
    const { clicks } = captureDownload();
    expect(() => exportCsv(input)).toThrow(/CSV export/);
    expect(clicks).toHaveLength(0);
  });
});

describe('downloadFile', () => {
  it('clicks a download link, then removes it and releases the address', async () => {
    vi.useFakeTimers();
    vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:test');
    const revoke = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
    // Noted during the click itself, because the link is gone from the page by the time the timer
    // has run.
    let inPageWhenClicked = false;
    let clicked: HTMLAnchorElement | undefined;
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked = this; // eslint-disable-line @typescript-eslint/no-this-alias
      inPageWhenClicked = document.body.contains(this);
    });

    downloadFile('hello', 'a.csv', 'text/csv');
    expect(clicked?.download).toBe('a.csv');
    expect(clicked?.getAttribute('href')).toBe('blob:test');
    expect(inPageWhenClicked).toBe(true);
    // The address has to outlive the click, so link and address are released in a later timer;
    // advancing by 0 ms is enough to fire it.
    expect(revoke).not.toHaveBeenCalled();

    vi.advanceTimersByTime(0);
    expect(document.body.contains(clicked!)).toBe(false);
    expect(revoke).toHaveBeenCalledWith('blob:test');
  });

  it("uses the browser's own save-or-open facility when there is one", async () => {
    const save = vi.fn(() => true);
    // The property must be configurable, or the delete in the finally block would fail. Restoring
    // mocks does not undo defineProperty, and a leftover would send later downloads down this
    // branch.
    Object.defineProperty(navigator, 'msSaveOrOpenBlob', { value: save, configurable: true });
    const createUrl = vi.spyOn(URL, 'createObjectURL');
    try {
      downloadFile('hello', 'a.csv', 'text/csv');
      expect(save).toHaveBeenCalledTimes(1);
      const [blob, name] = save.mock.calls[0] as unknown as [Blob, string];
      expect(name).toBe('a.csv');
      expect(await blob.text()).toBe('hello');
      expect(blob.type).toBe('text/csv');
      expect(createUrl).not.toHaveBeenCalled();
      expect(document.querySelector('a')).toBeNull();
    } finally {
      delete (navigator as unknown as Record<string, unknown>).msSaveOrOpenBlob;
    }
  });
});
