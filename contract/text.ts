// What a user may type as a name or a text that others will see. A name shown to a payer must
// read as what it is: characters that reorder, hide or imitate letters are refused, not removed,
// so the user learns what was wrong and nobody is shown a name other than the one stored.

// Direction controls, zero-width and other invisible format characters, and code points that
// show as nothing although they are letters or symbols.
const FORMAT = /\p{Cf}/u;
const BLANK_LOOKING = /[\u115F\u1160\u3164\uFFA0\u2800\u180E\u034F\u17B4\u17B5]/u;
// Tabs and line breaks are visible as what they are; other controls are not.
const CONTROL = /[\p{Co}\p{Cs}\p{Zl}\p{Zp}]|(?![\t\r\n])\p{Cc}/u;
const UNASSIGNED = /\p{Cn}/u;
// A zero-width joiner is how emoji are composed; it is allowed between two emoji only.
const EMOJI_JOINER = /(?<=\p{Extended_Pictographic}\uFE0F?)\u200D(?=\p{Extended_Pictographic})/gu;

// Scripts whose letters can stand in for each other's; one word holds letters of one of them.
const SCRIPTS: [string, RegExp][] = [
  ['Latin', /\p{Script=Latin}/u],
  ['Greek', /\p{Script=Greek}/u],
  ['Cyrillic', /\p{Script=Cyrillic}/u],
  ['Armenian', /\p{Script=Armenian}/u],
  ['Georgian', /\p{Script=Georgian}/u],
  ['Cherokee', /\p{Script=Cherokee}/u],
  ['Hebrew', /\p{Script=Hebrew}/u],
  ['Arabic', /\p{Script=Arabic}/u],
  ['Devanagari', /\p{Script=Devanagari}/u],
  ['Thai', /\p{Script=Thai}/u],
  ['Hangul', /\p{Script=Hangul}/u],
  ['Han', /\p{Script=Han}/u],
  ['Hiragana', /\p{Script=Hiragana}/u],
  ['Katakana', /\p{Script=Katakana}/u],
];
// Japanese and Korean words mix these by nature.
const WRITTEN_TOGETHER = [new Set(['Han', 'Hiragana', 'Katakana']), new Set(['Han', 'Hangul'])];

function scriptsOf(word: string): Set<string> {
  const found = new Set<string>();
  for (const ch of word) {
    if (!/\p{L}/u.test(ch)) continue;
    const hit = SCRIPTS.find(([, re]) => re.test(ch));
    found.add(hit ? hit[0] : 'other');
  }
  return found;
}

function mixesScripts(text: string): boolean {
  for (const word of text.split(/[\s\p{P}\p{S}\d]+/u)) {
    const s = scriptsOf(word);
    if (s.size > 1 && !WRITTEN_TOGETHER.some((set) => [...s].every((x) => set.has(x)))) return true;
  }
  return false;
}

export type TextCheck = { ok: true; value: string } | { ok: false; problem: 'invisible' | 'scripts' };

/** The text in its composed form (NFC) with other spaces made plain, or the problem that refuses it. */
export function checkUserText(raw: string): TextCheck {
  const value = raw.normalize('NFC').replace(/\p{Zs}/gu, ' ');
  const body = value;
  if (FORMAT.test(body.replace(EMOJI_JOINER, '')) || BLANK_LOOKING.test(body) || CONTROL.test(body) || UNASSIGNED.test(body)) {
    return { ok: false, problem: 'invisible' };
  }
  if (mixesScripts(body)) return { ok: false, problem: 'scripts' };
  return { ok: true, value };
}

/** The refusal text for a checked field, naming it ("The business name"). */
export function userTextProblem(label: string, problem: 'invisible' | 'scripts'): string {
  return problem === 'invisible'
    ? `${label} contains invisible or direction-changing characters. Please type it again using letters, digits and ordinary punctuation.`
    : `${label} mixes letters of different alphabets in one word. Please type each word in one alphabet.`;
}

/**
 * Every text a person types, by the function that takes it, with how its refusal names it. The
 * server applies the rule to these before any other reading (`server/cloud/params.ts`), and the
 * app's client checks the same before sending. A path reads into a field holding JSON text
 * (`account.account_name`) and over a list's items (`tags[]`).
 */
export const TYPED_TEXT: Readonly<Record<string, readonly (readonly [path: string, label: string])[]>> = {
  RegisterUser: [
    ['fname', 'Your first name'],
    ['lname', 'Your family name'],
    ['bname', 'The business name'],
    ['address', 'The address'],
    ['country', 'The country'],
  ],
  TransferFunds: [['description', 'The description']],
  SendMessage: [['text', 'The message']],
  RequestMoney: [['note', 'The note']],
  PayLink: [['note', 'The note']],
  AddThirdPartyAccount: [
    ['account.account_name', 'The account holder name'],
    ['account.account_comment', 'The account description'],
  ],
  CreateButton: [
    ['title', 'The title'],
    ['description', 'The description'],
    ['recipient_name', 'The recipient name'],
    ['tags[]', 'A tag'],
    ['shipping', 'The shipping method'],
  ],
  UpdateButton: [
    ['description', 'The description'],
    ['recipient_name', 'The recipient name'],
  ],
  updateProduct: [
    ['title', 'The title'],
    ['description', 'The description'],
    ['tags[]', 'A tag'],
  ],
  CreateStore: [
    ['name', 'The business name'],
    ['description', 'The description'],
    ['tags[]', 'A tag'],
    ['shipping', 'The shipping method'],
  ],
  PurchaseProduct: [['note', 'The note']],
};

export type TypedTextCheck = { ok: true; params: Record<string, unknown> } | { ok: false; text: string };

/**
 * The call's parameters with each typed text composed and trimmed, or the refusal of the first
 * text the rule refuses. Values that are not text are left to the function's own reading.
 */
export function checkTypedText(name: string, params: Record<string, unknown>): TypedTextCheck {
  let out = params;
  for (const [path, label] of TYPED_TEXT[name] ?? []) {
    let problem: string | undefined;
    const next = applyAt(out, path.split('.'), (v) => {
      const checked = checkUserText(v.trim());
      if (checked.ok) return checked.value;
      problem ??= userTextProblem(label, checked.problem);
      return v;
    });
    if (problem) return { ok: false, text: problem };
    out = next as Record<string, unknown>;
  }
  return { ok: true, params: out };
}

/** `container` with `fix` applied to the texts at `path`; a copy where anything changed. */
function applyAt(container: unknown, path: string[], fix: (v: string) => string): unknown {
  if (!path.length) return typeof container === 'string' ? fix(container) : container;
  if (typeof container === 'string') {
    // A field holding JSON text of an object: read into it, and write it back only if changed.
    let parsed: unknown;
    try {
      parsed = JSON.parse(container);
    } catch {
      return container;
    }
    if (parsed === null || typeof parsed !== 'object') return container;
    const fixed = applyAt(parsed, path, fix);
    return fixed === parsed ? container : JSON.stringify(fixed);
  }
  if (container === null || typeof container !== 'object' || Array.isArray(container)) return container;
  const [head, ...rest] = path as [string, ...string[]];
  const each = head.endsWith('[]');
  const key = each ? head.slice(0, -2) : head;
  const record = container as Record<string, unknown>;
  if (!Object.hasOwn(record, key)) return container;
  const value = record[key];
  const fixed = each && Array.isArray(value) ? mapSame(value, (item) => applyAt(item, rest, fix)) : each ? value : applyAt(value, rest, fix);
  return fixed === value ? container : { ...record, [key]: fixed };
}

function mapSame(list: unknown[], f: (item: unknown) => unknown): unknown[] {
  const mapped = list.map(f);
  return mapped.every((v, i) => v === list[i]) ? list : mapped;
}
