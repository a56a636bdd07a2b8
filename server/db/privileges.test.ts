// The database holds the books against whoever connects: the app's own login cannot write them
// but through the posting functions, the schema's owner cannot post a transfer its entries do not
// match, and every connection the server opens is the app's login.
import { existsSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, createUser, newRequestId } from '../../test/api.js';
import { balanceOf, closeTestDb, fund, ledgerTotal, testDb } from '../../test/db.js';
import { ledgerCheck, startTestServer, type TestServer } from '../../test/harness.js';
import { refuseMightyLogin } from './roles.js';
import { suite } from '../../test/suite.js';

/**
 * Connects with the app's own login. The tests try what must be refused through this pool, and use
 * testDb(), which logs in as a superuser, to prepare data and to look at the outcome.
 */
let app: pg.Pool;

beforeAll(() => {
  app = new pg.Pool({ connectionString: suite().appDatabaseUrl, max: 2 });
});

afterAll(async () => {
  await app.end();
  await closeTestDb();
});

/**
 * Runs the statements in order on one connection in one transaction, as `role` when one is given.
 * An error from a statement or from COMMIT itself reaches the caller, so a check the database puts
 * off until the commit counts as a refusal too.
 */
async function inTransaction(pool: pg.Pool, sqls: Array<[string, unknown[]]>, role?: string): Promise<void> {
  // A TRUNCATE waits for the tables behind the other files' moves and may meet one of them in a
  // deadlock. That ends it with nothing done, and it is run again, as the ledger runs its own.
  for (let attempt = 1; ; attempt++) {
    const c = await pool.connect();
    try {
      await c.query('BEGIN');
      // The role is written into the text because SET takes no bind parameters, so pass a fixed
      // name. LOCAL ends with the transaction, and the connection goes back to the pool under its
      // own login.
      if (role) await c.query(`SET LOCAL ROLE ${role}`);
      for (const [sql, params] of sqls) await c.query(sql, params);
      await c.query('COMMIT');
      return;
    } catch (err) {
      // 40P01 is PostgreSQL's deadlock error, which says nothing about whether the write is
      // allowed. On attempts 1 to 4 it falls through to the cleanup and the loop goes round again;
      // the fifth deadlock, or another error at the first attempt, is thrown.
      if ((err as { code?: string }).code !== '40P01' || attempt === 5) throw err;
    } finally {
      // Runs on the way out of success as well, where after COMMIT it draws just a warning. After
      // a failure it is needed, or the pool would hand on a connection stuck in an aborted
      // transaction. Its own error is swallowed so that it cannot replace the one being thrown.
      await c.query('ROLLBACK').catch(() => undefined);
      c.release();
    }
  }
}

/**
 * Looks up the ids the cases write against. `lastTransfer` is the highest transfer id with an
 * entry on this user's wallet; with no entry yet, max gives NULL and Number turns that into 0, so
 * a case that uses it needs a user who has moved money.
 */
async function ids(username: string): Promise<{ wallet: number; fees: number; treasury: number; lastTransfer: number }> {
  const { rows } = await testDb().query(
    `SELECT (SELECT id FROM tandora.accounts WHERE username = $1) AS wallet,
            (SELECT id FROM tandora.accounts WHERE code = 'fees') AS fees,
            (SELECT id FROM tandora.accounts WHERE code = 'treasury') AS treasury,
            (SELECT max(e.transfer_id) FROM tandora.entries e JOIN tandora.accounts a ON a.id = e.account_id WHERE a.username = $1) AS last_transfer`,
    [username],
  );
  return { wallet: Number(rows[0].wallet), fees: Number(rows[0].fees), treasury: Number(rows[0].treasury), lastTransfer: Number(rows[0].last_transfer) };
}

/** The audit log as it stands up to its newest row now (other tests append meanwhile). */
async function auditLog(upTo?: number): Promise<{ last: number; digest: string }> {
  // The digest covers the full text of the rows in id order, so a changed or removed row shows in
  // it. With `upTo` at 40, say, rows from 41 on are left out; with null the whole log is read. The
  // cast gives the parameter a type when it is null.
  const { rows } = await testDb().query(
    `SELECT COALESCE(max(id), 0)::int AS last, md5(COALESCE(string_agg(a::text, ',' ORDER BY id), '')) AS digest
       FROM tandora.ops_audit a WHERE $1::bigint IS NULL OR id <= $1`,
    [upTo ?? null],
  );
  return rows[0];
}

/**
 * A fresh public id for each call, from the time and a random part, so that a refusal is not owed
 * to an id used before.
 */
const forged = () => `TFORGED${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}`;
/**
 * The COPY case would create this file if its program ran. The process id in the name keeps a file
 * of another run from being taken for this one's.
 */
const marker = path.join(os.tmpdir(), `tandora-copy-program-${process.pid}`);

type Ids = Awaited<ReturnType<typeof ids>>;
/**
 * Each case is a title and a function giving its statements with their parameters; it is a
 * function because the ids exist only once the test has made its user. Several cases are balanced
 * on purpose: +100 and -100 sum to zero, so a look at the total alone would miss them. The replica
 * setting would keep ordinary triggers from firing, which is why a balance update follows it in
 * the same transaction.
 */
const writes: Array<[string, (i: Ids) => Array<[string, unknown[]]>]> = [
  ['a direct balance update', (i) => [['UPDATE tandora.accounts SET balance = balance + 100 WHERE id = $1', [i.wallet]]]],
  ['a tier change by hand', (i) => [["UPDATE tandora.accounts SET tier = 'agent' WHERE id = $1", [i.wallet]]]],
  ['an INSERT into entries', (i) => [['INSERT INTO tandora.entries (transfer_id, account_id, amount) VALUES ($1, $2, 100)', [i.lastTransfer, i.wallet]]]],
  [
    'a +100 / -100 pair of entries added to an old transfer',
    (i) => [
      [
        'INSERT INTO tandora.entries (transfer_id, account_id, amount) VALUES ($1, $2, 100), ($1, $3, -100)',
        [i.lastTransfer, i.wallet, i.fees],
      ],
    ],
  ],
  [
    'a transfer from the treasury whose entries take the money from fees',
    (i) => [
      [
        `WITH t AS (INSERT INTO tandora.transfers (public_id, kind, from_account, to_account, amount) VALUES ($1, 'seed', $2, $3, 100) RETURNING id)
         INSERT INTO tandora.entries (transfer_id, account_id, amount) SELECT id, $4, -100 FROM t UNION ALL SELECT id, $3, 100 FROM t`,
        [forged(), i.treasury, i.wallet, i.fees],
      ],
    ],
  ],
  ['an update of a transfer', (i) => [['UPDATE tandora.transfers SET amount = amount + 1 WHERE id = $1', [i.lastTransfer]]]],
  ['a delete of a transfer', (i) => [['DELETE FROM tandora.transfers WHERE id = $1', [i.lastTransfer]]]],
  ['an update of an entry', (i) => [['UPDATE tandora.entries SET amount = amount + 1 WHERE transfer_id = $1', [i.lastTransfer]]]],
  ['a delete of entries', (i) => [['DELETE FROM tandora.entries WHERE transfer_id = $1', [i.lastTransfer]]]],
  ['a usage counter set by hand', (i) => [["UPDATE tandora.usage_counters SET amount = 0 WHERE account_id = $1", [i.wallet]]]],
  ['a usage counter written', (i) => [["INSERT INTO tandora.usage_counters (account_id, name, period, amount) VALUES ($1, 'withdrawal', 0, -500)", [i.wallet]]]],
  ['a queued credit deleted', (i) => [['DELETE FROM tandora.queued_credits WHERE account_id = $1', [i.wallet]]]],
  ['an audit row written directly', () => [["INSERT INTO tandora.ops_audit (actor, action) VALUES ('x', 'forged')", []]]],
  ['an UPDATE of the audit log', () => [["UPDATE tandora.ops_audit SET reason = 'changed'", []]]],
  ['a DELETE from the audit log', () => [['DELETE FROM tandora.ops_audit', []]]],
  ['TRUNCATE of entries and transfers', () => [['TRUNCATE tandora.entries, tandora.transfers CASCADE', []]]],
  ['TRUNCATE of the audit log', () => [['TRUNCATE tandora.ops_audit', []]]],
  ['ALTER TABLE', () => [['ALTER TABLE tandora.accounts ADD COLUMN backdoor integer', []]]],
  ['DISABLE TRIGGER', () => [['ALTER TABLE tandora.entries DISABLE TRIGGER ALL', []]]],
  ['SET session_replication_role', (i) => [
    ["SET LOCAL session_replication_role = 'replica'", []],
    ['UPDATE tandora.accounts SET balance = balance + 100 WHERE id = $1', [i.wallet]],
  ]],
  ['COPY … TO PROGRAM', () => [[`COPY (SELECT 1) TO PROGRAM 'touch ${marker}'`, []]]],
  ['a function of its own in the books schema', () => [['CREATE FUNCTION tandora.backdoor() RETURNS int LANGUAGE sql AS $$ SELECT 1 $$', []]]],
];

describe('the app login', () => {
  it('is no superuser and owns nothing of the books', async () => {
    // The count takes in whatever pg_class lists for the schema, such as tables, indexes and
    // sequences. It is cast to int because pg returns a bigint count as a string, which would not
    // equal 0 below.
    const { rows } = await app.query(
      `SELECT current_user AS who, r.rolsuper, r.rolbypassrls, r.rolcreaterole,
              (SELECT count(*) FROM pg_class c WHERE c.relnamespace = 'tandora'::regnamespace AND c.relowner = r.oid)::int AS owned
         FROM pg_roles r WHERE r.rolname = current_user`,
    );
    expect(rows[0]).toEqual({ who: 'tandora_app', rolsuper: false, rolbypassrls: false, rolcreaterole: false, owned: 0 });
  });

  it('is the only login a production server accepts', async () => {
    await expect(refuseMightyLogin(app)).resolves.toBeUndefined();
    await expect(refuseMightyLogin(testDb())).rejects.toThrow(/^DATABASE_URL logs in as tandora, a superuser: give the server its own login/);
    // SET ROLE holds for one session, so the role change and the check that must see it have to
    // share this one connection.
    const c = await testDb().connect();
    try {
      // A login that may act as the owner is refused too.
      await c.query('CREATE ROLE tandora_test_migrator LOGIN IN ROLE tandora_owner').catch(() => undefined);
      // The role outlives the test, so on a database that has it already the CREATE above fails
      // and that error is ignored; this line would fail if the role were really absent.
      await c.query('SET ROLE tandora_test_migrator');
      await expect(refuseMightyLogin(c as unknown as pg.Client)).rejects.toThrow(/the owner of the money tables/);
    } finally {
      // Without this the next user of the pooled connection would go on as the test role.
      await c.query('RESET ROLE');
      c.release();
    }
  });

  // Each write gets new users and a real payment, then a snapshot, the attempt as the app login,
  // and a comparison with the snapshot.
  it.each(writes)('is refused %s, and nothing changes', async (_what, sqls) => {
    const u = await createUser();
    const payee = await createUser();
    await fund(u.username, 20_00);
    // A counter to change, an old transfer to add to.
    const paid = await call('TransferFunds', { request_id: newRequestId(), recipient: payee.username, amount: 5, description: 'x' }, u.token);
    expect(JSON.parse(paid.result).response_code).toBe(1);
    // Read after the payment, so that `lastTransfer` names a transfer already committed, as the
    // cases on old transfers need.
    const i = await ids(u.username);
    const before = { balance: await balanceOf(u.username), audit: await auditLog() };
    // Whatever error comes is accepted here, since the cases fail for different reasons; the
    // comparisons that follow show that nothing was kept.
    await expect(inTransaction(app, sqls(i))).rejects.toThrow();
    expect(await balanceOf(u.username)).toBe(before.balance);
    // Bounded by the newest id of the snapshot, so rows appended since by other tests do not count
    // as a change.
    expect(await auditLog(before.audit.last)).toEqual(before.audit);
    // A forged row would get an id above that bound and escape the digest, so it is looked for by
    // its action.
    expect(Number((await testDb().query("SELECT count(*) FROM tandora.ops_audit WHERE action = 'forged'")).rows[0].count)).toBe(0);
    expect(await ledgerTotal()).toBe(0);
    expect(existsSync(marker)).toBe(false);
    // And the money still moves through the posting functions.
    const again = await call('TransferFunds', { request_id: newRequestId(), recipient: payee.username, amount: 1, description: 'y' }, u.token);
    expect(JSON.parse(again.result).response_code).toBe(1);
  });

  // With `force`, a missing file, which is the expected outcome, is no error.
  afterAll(() => rmSync(marker, { force: true }));
});

describe("the schema's owner", () => {
  // All the entry cases sum to zero and are wrong only against their header. In the fee case the
  // header says 100 plus a fee of 10 and names no fee account: -110, +100 and +10 balance, but the
  // 10 returns to the treasury. currval is kept per session, so it finds the transfer inserted
  // just before on the same connection.
  it.each([
    ['entries that take the money from another account than the header names', (i: Ids) => [
      [
        `WITH t AS (INSERT INTO tandora.transfers (public_id, kind, from_account, to_account, amount) VALUES ($1, 'seed', $2, $3, 100) RETURNING id)
         INSERT INTO tandora.entries (transfer_id, account_id, amount) SELECT id, $4, -100 FROM t UNION ALL SELECT id, $3, 100 FROM t`,
        [forged(), i.treasury, i.wallet, i.fees],
      ],
    ]],
    ['entries that pay the recipient more than the header says, sent in several statements', (i: Ids) => [
      [`INSERT INTO tandora.transfers (public_id, kind, from_account, to_account, amount) VALUES ($1, 'seed', $2, $3, 100)`, [forged(), i.treasury, i.wallet]],
      ['INSERT INTO tandora.entries (transfer_id, account_id, amount) VALUES (currval(\'tandora.transfers_id_seq\'), $1, -300)', [i.treasury]],
      ['INSERT INTO tandora.entries (transfer_id, account_id, amount) VALUES (currval(\'tandora.transfers_id_seq\'), $1, 300)', [i.wallet]],
    ]],
    ['a fee that goes nowhere the header names', (i: Ids) => [
      [`INSERT INTO tandora.transfers (public_id, kind, from_account, to_account, amount, fee) VALUES ($1, 'seed', $2, $3, 100, 10)`, [forged(), i.treasury, i.wallet]],
      ['INSERT INTO tandora.entries (transfer_id, account_id, amount) VALUES (currval(\'tandora.transfers_id_seq\'), $1, -110)', [i.treasury]],
      ['INSERT INTO tandora.entries (transfer_id, account_id, amount) VALUES (currval(\'tandora.transfers_id_seq\'), $1, 100)', [i.wallet]],
      ['INSERT INTO tandora.entries (transfer_id, account_id, amount) VALUES (currval(\'tandora.transfers_id_seq\'), $1, 10)', [i.treasury]],
    ]],
    ['a pair of entries added to an old transfer', (i: Ids) => [
      ['INSERT INTO tandora.entries (transfer_id, account_id, amount) VALUES ($1, $2, 100), ($1, $3, -100)', [i.lastTransfer, i.wallet, i.fees]],
    ]],
    ['TRUNCATE of the books', () => [['TRUNCATE tandora.entries, tandora.transfers, tandora.usage_counters CASCADE', []]]],
  ] as Array<[string, (i: Ids) => Array<[string, unknown[]]>]>)('is refused %s at commit', async (_what, sqls) => {
    const u = await createUser();
    await fund(u.username, 10_00);
    const i = await ids(u.username);
    const before = await balanceOf(u.username);
    // The message must match one of these words, so that a missing privilege or a mistake in the
    // SQL does not pass for the refusal meant here.
    await expect(inTransaction(testDb(), sqls(i), 'tandora_owner')).rejects.toThrow(/header|only with their transfer|truncated|balanced/);
    expect(await balanceOf(u.username)).toBe(before);
    expect(await ledgerTotal()).toBe(0);
  });

  // The counterpart of the refusals: -110, +10 and +100 sum to zero and match amount, fee and fee
  // account. After the first entry alone the books are 110 short, so the check has to wait for the
  // commit.
  it('posts what matches its header, in several statements too', async () => {
    const u = await createUser();
    const i = await ids(u.username);
    await inTransaction(
      testDb(),
      [
        [`INSERT INTO tandora.transfers (public_id, kind, from_account, to_account, amount, fee, fee_account) VALUES ($1, 'seed', $2, $3, 100, 10, $4)`, [forged(), i.treasury, i.wallet, i.fees]],
        ["INSERT INTO tandora.entries (transfer_id, account_id, amount) VALUES (currval('tandora.transfers_id_seq'), $1, -110)", [i.treasury]],
        ["INSERT INTO tandora.entries (transfer_id, account_id, amount) VALUES (currval('tandora.transfers_id_seq'), $1, 10)", [i.fees]],
        ["INSERT INTO tandora.entries (transfer_id, account_id, amount) VALUES (currval('tandora.transfers_id_seq'), $1, 100)", [i.wallet]],
      ],
      'tandora_owner',
    );
    // No statement above touches the accounts table: the balance of 100 follows from the entries.
    expect(await balanceOf(u.username)).toBe(100);
    expect(await ledgerTotal()).toBe(0);
  });
});

describe('a server of several workers', () => {
  // Both tests share this server and its database, and the second changes the counter that the
  // first one's transfer leaves behind, so they must run in this order.
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ WORKERS: '2', SEED_DEMO: 'false', MASTER_KEY: suite().masterKey });
  }, 180_000);
  afterAll(async () => {
    // `server` is still undefined if the start failed; the optional call keeps this hook from
    // adding an error of its own.
    await server?.stop();
  });

  it('connects as the app login only, and its books check passes', async () => {
    // Moves money so that every part has its connections open: the pool, Parse, the job queue.
    const a = await createUser({}, server.url);
    const b = await createUser({}, server.url);
    const admin = new pg.Client({ connectionString: server.databaseUrl });
    await admin.connect();
    try {
      const { rows: w } = await admin.query("SELECT id FROM tandora.accounts WHERE username = $1", [a.username]);
      const { rows: t } = await admin.query("SELECT id FROM tandora.accounts WHERE code = 'treasury'");
      // Gives the payer 1000 cents from the treasury by calling the posting function directly,
      // enough for the transfer of 2 that follows, which is 200 cents.
      await admin.query("SELECT * FROM tandora.post_transfer($1, 'seed', $2, $3, 1000, 0, NULL, 'test', NULL, '{}', '[]')", [
        forged(),
        t[0].id,
        w[0].id,
      ]);
      const paid = await call('TransferFunds', { request_id: newRequestId(), recipient: b.username, amount: 2, description: 'x' }, a.token, server.url);
      expect(JSON.parse(paid.result).response_code).toBe(1);
      // Counts the other client connections by the user each logged in as; the admin connection
      // leaves itself out by its process id.
      const { rows } = await admin.query(
        "SELECT usename, count(*)::int AS n FROM pg_stat_activity WHERE datname = 'tandora' AND pid <> pg_backend_pid() AND backend_type = 'client backend' GROUP BY usename",
      );
      expect(rows.map((r) => r.usename)).toEqual(['tandora_app']);
      // A lower bound, so that the check on the login rests on several open connections and not on
      // a single one.
      expect(rows[0].n).toBeGreaterThanOrEqual(4);
    } finally {
      await admin.end();
    }
    const check = await ledgerCheck(server.appDatabaseUrl);
    expect(check.output).toContain('The ledger adds up');
    expect(check.code).toBe(0);
  });

  // On this server's own database: the suite's other files check the shared books meanwhile.
  it('fails the books check naming a usage counter changed by hand, and passes once it is put back', async () => {
    const admin = new pg.Client({ connectionString: server.databaseUrl });
    await admin.connect();
    try {
      // The first test's transfer of 2 left a counter of 200, which this sets to 0. RETURNING
      // gives the account and period that the check's message has to name.
      const changed = await admin.query(
        "UPDATE tandora.usage_counters SET amount = amount - 200 WHERE name = 'transfer' AND amount = 200 RETURNING account_id, period",
      );
      expect(changed.rowCount).toBe(1);
      const { account_id: account, period } = changed.rows[0];
      try {
        const check = await ledgerCheck(server.appDatabaseUrl);
        expect(check.code).not.toBe(0);
        expect(check.output).toContain(`account ${account}: its transfer counter for period ${period} says 0, but its transfers come to 200`);
      } finally {
        // In a finally, so the counter is put back even when an expectation above fails.
        await admin.query("UPDATE tandora.usage_counters SET amount = amount + 200 WHERE account_id = $1 AND name = 'transfer'", [account]);
      }
      expect((await ledgerCheck(server.appDatabaseUrl)).code).toBe(0);
    } finally {
      await admin.end();
    }
  });
});
