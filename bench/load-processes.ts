// Load from several processes at once: the ledger's own moves (a transfer, a link payment), each
// process with the server's pool settings and its own job queue, or TransferFunds and PayLink over
// HTTP with keep-alive. One Node process tops out near a
// thousand calls a second of either on this machine, so a single driver would measure itself,
// not what it drives (pgbench has -j for the same reason).
import { fork, type ChildProcess, type Serializable } from 'node:child_process';
import path from 'node:path';
import { createPool } from '../server/db/pool.js';
import { Ledger } from '../server/ledger/ledger.js';
import { loadTiers } from '../server/ledger/policy.js';
import { startJobs, stopJobs } from '../server/jobs/index.js';
import { sendBenchLinkPayment, sendBenchTransfer } from './ledger-driver.js';

/** A signed-in bench user. */
export interface HttpUser {
  username: string;
  token: string;
}

export interface LedgerLoad {
  databaseUrl: string;
  /** Funded accounts; in the merchant pattern client i pays as account i. */
  accounts: number[];
  /** The account every client pays in the merchant pattern. */
  merchant?: number;
  /** The merchant's fixed-price link, paid in the paylink pattern. */
  buttonId?: string;
  /** Connections of each process, opened before the first round. */
  connections: number;
  /** How soon an idle connection closes, so another load finds the database's room; without it the
   * connections are opened at once and kept. */
  idleMs?: number;
}

type Start = { ledger: LedgerLoad } | { http: { url: string; users: HttpUser[]; headers: Record<string, string>; buttonId?: string } };

/** Transfers in random pairs, every client's transfers to the one merchant, or every client paying its link. */
export type Pattern = 'uniform' | 'merchant' | 'paylink';

interface Run {
  /** The global numbers of this process's clients. */
  clients: number[];
  pattern: Pattern;
  /** Wall-clock start and end, the same for every process. */
  start: number;
  until: number;
}

interface ChildResult {
  latencies: number[];
  failures: number;
  firstError?: string;
  /** CPU seconds the process spent in the round. */
  cpu: number;
}

export interface Measured extends ChildResult {
  /** The round's length in milliseconds. */
  ms: number;
}

export interface LoadProcesses {
  /** `clients` loops spread over the processes for `ms`; answers every call's latency. */
  run(clients: number, ms: number, pattern?: Pattern): Promise<Measured>;
  close(): Promise<void>;
}

function ask<T>(child: ChildProcess, message: Serializable): Promise<T> {
  return new Promise((resolve, reject) => {
    const onMessage = (m: { ok: boolean; value?: T; error?: string }) => {
      child.off('exit', onExit);
      if (m.ok) resolve(m.value as T);
      else reject(new Error(m.error));
    };
    const onExit = (code: number | null) => {
      child.off('message', onMessage);
      reject(new Error(`load process ended (${code})`));
    };
    child.once('message', onMessage);
    child.once('exit', onExit);
    child.send(message);
  });
}

async function start(count: number, what: Start): Promise<LoadProcesses> {
  const children = Array.from({ length: count }, () =>
    fork(path.join(import.meta.dirname, 'load-processes.ts'), ['child'], { execArgv: ['--import', 'tsx'], stdio: 'inherit' }),
  );
  await Promise.all(children.map((c) => ask(c, what as unknown as Serializable)));
  return {
    async run(clients, ms, pattern = 'uniform') {
      // Started a little ahead, so every process is in the round before the clock runs.
      const begin = Date.now() + 200;
      const round = { pattern, start: begin, until: begin + ms };
      const answers = await Promise.all(
        children.map((c, i) => {
          const mine = Array.from({ length: clients }, (_, k) => k).filter((k) => k % count === i);
          return mine.length ? ask<ChildResult>(c, { run: { ...round, clients: mine } }) : Promise.resolve<ChildResult>({ latencies: [], failures: 0, cpu: 0 });
        }),
      );
      return {
        latencies: answers.flatMap((a) => a.latencies),
        failures: answers.reduce((n, a) => n + a.failures, 0),
        firstError: answers.find((a) => a.firstError)?.firstError,
        cpu: answers.reduce((n, a) => n + a.cpu, 0),
        ms,
      };
    },
    async close() {
      await Promise.all(children.map((c) => ask(c, { close: true }).catch(() => undefined)));
    },
  };
}

/** The ledger's transfer between funded accounts, from `count` processes. */
export function ledgerProcesses(count: number, load: LedgerLoad): Promise<LoadProcesses> {
  return start(count, { ledger: load });
}

/**
 * TransferFunds of a random user to another over HTTP, from `count` processes; with a merchant's
 * link, PayLink of user i to it in the paylink pattern.
 */
export function httpProcesses(count: number, url: string, users: HttpUser[], headers: Record<string, string>, buttonId?: string): Promise<LoadProcesses> {
  return start(count, { http: { url, users, headers, buttonId } });
}

function httpPayLink(url: string, users: HttpUser[], headers: Record<string, string>, buttonId: string) {
  let n = 0;
  return async (from: number) => {
    const res = await fetch(`${url}/parse/functions/PayLink`, {
      method: 'POST',
      headers: { ...headers, 'X-Parse-Session-Token': users[from]!.token },
      body: JSON.stringify({ buttonId, request_id: `bl${process.pid}${(n++).toString(36)}${Math.random().toString(36).slice(2, 8)}` }),
    });
    const body = (await res.json()) as { result?: string };
    if (!res.ok || JSON.parse(body.result ?? '{}').response_code !== 1) throw new Error(`link payment failed: ${JSON.stringify(body)}`);
  };
}

function httpTransfer(url: string, users: HttpUser[], headers: Record<string, string>) {
  let n = 0;
  return async (from: number, to: number) => {
    const res = await fetch(`${url}/parse/functions/TransferFunds`, {
      method: 'POST',
      headers: { ...headers, 'X-Parse-Session-Token': users[from]!.token },
      body: JSON.stringify({
        recipient: users[to]!.username,
        amount: 1,
        description: 'bench',
        request_id: `bs${process.pid}${(n++).toString(36)}${Math.random().toString(36).slice(2, 8)}`,
      }),
    });
    const body = (await res.json()) as { result?: string };
    if (!res.ok || JSON.parse(body.result ?? '{}').response_code !== 1) throw new Error(`transfer failed: ${JSON.stringify(body)}`);
  };
}

/** The recipient index that stands for the merchant. */
const MERCHANT = -1;

type Once = (from: number, to: number, pattern: Pattern) => Promise<void>;

async function runRound(r: Run, size: number, hasMerchant: boolean, once: Once): Promise<ChildResult> {
  const latencies: number[] = [];
  let failures = 0;
  let firstError: string | undefined;
  await new Promise((resolve) => setTimeout(resolve, Math.max(0, r.start - Date.now())));
  const cpu0 = process.cpuUsage();
  await Promise.all(
    r.clients.map(async (client) => {
      while (Date.now() < r.until) {
        let from: number;
        let to: number;
        if (r.pattern !== 'uniform') {
          if (!hasMerchant) throw new Error('the merchant pattern needs a merchant');
          from = client;
          to = MERCHANT;
        } else {
          from = Math.floor(Math.random() * size);
          to = Math.floor(Math.random() * (size - 1));
          if (to >= from) to += 1;
        }
        const s = performance.now();
        try {
          await once(from, to, r.pattern);
          latencies.push(performance.now() - s);
        } catch (err) {
          failures++;
          firstError ??= (err as Error).message;
        }
      }
    }),
  );
  const cpu = process.cpuUsage(cpu0);
  return { latencies, failures, firstError, cpu: (cpu.user + cpu.system) / 1e6 };
}

// In a child: loops of transfers between the users or accounts it was given.
if (process.argv[2] === 'child') {
  let ledger: Ledger | undefined;
  let size = 0;
  let hasMerchant = false;
  let once: Once = async () => undefined;
  process.on('message', async (m: Start & { run?: Run; close?: true }) => {
    try {
      if ('ledger' in m && m.ledger) {
        const { accounts, connections, databaseUrl, idleMs } = m.ledger;
        size = accounts.length;
        hasMerchant = m.ledger.merchant !== undefined;
        const db = createPool(databaseUrl, connections, idleMs);
        ledger = new Ledger(db, loadTiers(undefined));
        // Moves queue their notification jobs as the server's do; the server's workers send them.
        await startJobs(db);
        // Kept connections are opened before the first round, so no round pays for connecting.
        if (idleMs === undefined) {
          const held = await Promise.all(Array.from({ length: connections }, () => db.connect()));
          for (const c of held) c.release();
        }
        const shop = m.ledger.merchant;
        const buttonId = m.ledger.buttonId;
        once = (from, to, pattern) =>
          pattern === 'paylink'
            ? sendBenchLinkPayment(ledger!, accounts[from]!, buttonId!)
            : sendBenchTransfer(ledger!, accounts[from]!, to === MERCHANT ? shop! : accounts[to]!, 100);
        process.send!({ ok: true });
      } else if ('http' in m && m.http) {
        size = m.http.users.length;
        hasMerchant = m.http.buttonId !== undefined;
        const transferOnce = httpTransfer(m.http.url, m.http.users, m.http.headers);
        const payOnce = m.http.buttonId ? httpPayLink(m.http.url, m.http.users, m.http.headers, m.http.buttonId) : undefined;
        once = (from, to, pattern) => (pattern === 'paylink' ? payOnce!(from) : transferOnce(from, to));
        process.send!({ ok: true });
      } else if (m.run) {
        process.send!({ ok: true, value: await runRound(m.run, size, hasMerchant, once) });
      } else if (m.close) {
        await stopJobs();
        await ledger?.db.end();
        process.send!({ ok: true });
        process.disconnect();
      }
    } catch (err) {
      process.send!({ ok: false, error: String(err) });
    }
  });
}
