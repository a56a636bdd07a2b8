// A business or store name that passes for another business's is refused, at registration and
// when a store is saved, and the operator's name-findings lists stored names that collide.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, createUser, newRequestId } from '../../test/api.js';
import { closeTestDb, fund, testDb } from '../../test/db.js';
import { NAME_TAKEN_TEXT } from './business-names.js';
import { suite } from '../../test/suite.js';

afterAll(closeTestDb);

// Imitations of the demo business "Demo Store", which the local seed makes.
const IMITATIONS = [
  'Demo Store',
  'DEMO STORE',
  'Demo  Store',
  'Ｄｅｍｏ Ｓｔｏｒｅ',
  'ᎠᎬᎷᎾ ᏚᎢᎾᎡᎬ',
  '𝖣𝖾𝗆𝗈 𝖲𝗍𝗈𝗋𝖾',
  'ᴅᴇᴍᴏ ꜱᴛᴏʀᴇ',
  'Demo Ѕтоге',
  'Derno Store',
  'Dem0 Store',
  'Ⓓⓔⓜⓞ Ⓢⓣⓞⓡⓔ',
  'Démo Störe',
  'ⅮEMO STORE',
];

let seq = 0;
/**
 * Gives 11 digits: the random part lies between 3,000,000 and 8,999,999, and the counter adds at
 * most 999, so it stays at seven digits after the prefix. The counter makes a repeat less likely
 * within one run.
 */
const newNumber = () => `1784${String(3_000_000 + Math.floor(Math.random() * 6_000_000) + (seq++ % 1000))}`.slice(0, 11);

/**
 * Fetches a captcha token and makes a new number and email for each call, so a refusal comes from
 * the business name and not from a value used before.
 */
async function registration(bname: string) {
  const captcha = (await call('IssueCaptchaToken', {})).result.token;
  return {
    zoltID: newNumber(),
    password: 'Fresh-pass-7',
    fname: 'Ana',
    lname: 'Baptiste',
    bname,
    birthdate: '1990-04-12',
    sex: 'Female',
    address: '12 Bay Street',
    email: `biz.${Date.now().toString(36)}${Math.random().toString(36).slice(2, 7)}@example.com`,
    country: 'St. Vincent',
    username: '',
    type: 2,
    captcha_response: captcha,
    code: '',
  };
}

let photo: string;
let shop: Awaited<ReturnType<typeof createUser>>;
/**
 * Reads the photo when called, so it must run after beforeAll has set it. Each call has a new
 * request id and is not taken for a repeat of an earlier save.
 */
const store = (name: string) => ({
  package: 'Level-2',
  name,
  registered: 'Yes',
  type: 'products',
  shipping: 'Pickup',
  category: 'Art & Craft',
  description: 'Hand-made things.',
  photos: [photo],
  tags: ['crafts'],
  request_id: newRequestId(),
});

/**
 * Compares the exact spelling, so an imitation that slipped through would be counted under its own
 * form and not mixed with the seeded business.
 */
async function businessesNamed(bname: string): Promise<number> {
  const { rows } = await testDb().query(`SELECT count(*)::int AS n FROM "_User" WHERE bname = $1`, [bname]);
  return rows[0].n;
}

beforeAll(async () => {
  photo = `data:image/png;base64,${(await sharp({ create: { width: 48, height: 48, channels: 3, background: '#a53' } }).png().toBuffer()).toString('base64')}`;
  shop = await createUser({ type: 'business', bname: `Shop ${Date.now().toString(36)}` });
  await fund(shop.username, 200_00);
  // The imitations need something to collide with; a missing seed fails here with a clear cause
  // instead of in every case below.
  expect(await businessesNamed('Demo Store')).toBe(1);
});

describe('business names that pass for another', () => {
  it.each(IMITATIONS)('refuses to register the business %j', async (name) => {
    const res = await call('RegisterUser', await registration(name));
    expect(res.refusal?.response_text).toBe(NAME_TAKEN_TEXT);
    // The first imitation is the seeded name itself, so one row is expected for it and none for
    // the others.
    expect(await businessesNamed(name)).toBe(name === 'Demo Store' ? 1 : 0);
  });

  it.each(IMITATIONS)('refuses a store named %j', async (name) => {
    const res = await call('CreateStore', store(name), shop.token);
    expect(res.refusal?.response_text).toBe(NAME_TAKEN_TEXT);
    // Holds as long as the shop has no store yet, so these cases must run before the test below
    // that creates one for it.
    const { rows } = await testDb().query('SELECT count(*)::int AS n FROM tandora.stores WHERE user_id = $1', [shop.id]);
    expect(rows[0].n).toBe(0);
  });

  it('allows names of their own, and a store under its owner\'s own registered name', async () => {
    const own = `Storefront il${Date.now().toString(36)}`;
    // Whole names are compared, so merely starting with "Demo Store" is allowed, as is the added s
    // in the store name below.
    const registered = await call('RegisterUser', await registration(`Demo Storefront ${Date.now().toString(36)}`));
    expect(registered.result).toMatchObject({ response_code: 1 });
    expect((await call('CreateStore', store('Demo Stores'), shop.token)).refusal).toBeUndefined();
    // Renamed to a name of its own, then back: the store passes only for itself.
    expect((await call('CreateStore', store(own), shop.token)).refusal).toBeUndefined();
    // Capitals alone would count as a match, but the name belongs to the same owner, whose names
    // are left out of the comparison.
    expect((await call('CreateStore', store(own.toUpperCase()), shop.token)).refusal).toBeUndefined();
    const other = await createUser({ type: 'business', bname: `Other ${Date.now().toString(36)}` });
    await fund(other.username, 50_00);
    expect((await call('CreateStore', store(own), other.token)).refusal?.response_text).toBe(NAME_TAKEN_TEXT);
  });
});

describe('npm run ops -- name-findings', () => {
  it('lists stored business names that pass for each other', async () => {
    // With an i and an l, which capitals make look alike.
    const mark = `il${Date.now().toString(36)}`;
    // Stored directly, as names from before the check would be.
    const a = await createUser({ type: 'business', bname: `Harbour ${mark}` });
    const b = await createUser({ type: 'business', bname: `ＨＡＲＢＯＵＲ  ${mark.toUpperCase()}` });
    // Runs the real command in its own process against the suite's database. A non-zero exit
    // rejects the promise and fails the test.
    const { stdout } = await promisify(execFile)(process.execPath, ['--import', 'tsx', 'server/ops-cli.ts', 'name-findings'], {
      env: { ...process.env, DATABASE_URL: suite().databaseUrl, ENVIRONMENT_MODE: 'local' },
    });
    // Other tests may leave colliding names too, so only lines with this owner's id count. Exactly
    // one is expected, which also shows that the pair is not listed twice.
    const lines = stdout.split('\n').filter((l) => l.includes(a.id));
    expect(lines, stdout).toEqual([expect.stringMatching(/^business names that pass for each other: /)]);
    expect(lines[0]).toContain(b.id);
  });
});
