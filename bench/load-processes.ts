// Load from several processes at once: the ledger's own transfer, each process with its own pool,
// or TransferFunds over HTTP with keep-alive. One Node process tops out near a thousand calls a
// second of either on this machine, so a single driver would measure itself, not what it drives.
import { fork, type ChildProcess, type Serializable } from 'node:child_process';
import path from 'node:path';
import { benchLedger, type LedgerDriver } from './ledger-driver.js';

/** A signed-in bench user. */
export interface HttpUser {
  username: string;
  token: string;
}

type Start =
  | { ledger: { databaseUrl: string; accounts: number[]; poolMax: number } }
  | { http: { url: string; users: HttpUser[]; headers: Record<string, string> } };

interface Run {
  clients: number;
  ms: number;
}

export interface LoadProcesses {
  /** `clients` loops spread over the processes for `ms`; answers each call's latency. */
  run(clients: number, ms: number): Promise<number[]>;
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
    async run(clients, ms) {
      const shares = children.map((_, i) => Math.floor(clients / count) + (i < clients % count ? 1 : 0));
      const parts = await Promise.all(children.map((c, i) => (shares[i] ? ask<number[]>(c, { run: { clients: shares[i], ms } }) : [])));
      return parts.flat();
    },
    async close() {
      await Promise.all(children.map((c) => ask(c, { close: true }).catch(() => undefined)));
    },
  };
}

/** The ledger's transfer between accounts that are already funded, from `count` processes. */
export function ledgerProcesses(count: number, databaseUrl: string, accounts: number[], poolMax: number): Promise<LoadProcesses> {
  return start(count, { ledger: { databaseUrl, accounts, poolMax } });
}

/** TransferFunds of a random user to another over HTTP, from `count` processes. */
export function httpProcesses(count: number, url: string, users: HttpUser[], headers: Record<string, string>): Promise<LoadProcesses> {
  return start(count, { http: { url, users, headers } });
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

// In a child: loops of random transfers between the users or accounts it was given.
if (process.argv[2] === 'child') {
  let driver: LedgerDriver | undefined;
  let size = 0;
  let once: (from: number, to: number) => Promise<void> = async () => undefined;
  process.on('message', async (m: Start & { run?: Run; close?: true }) => {
    try {
      if ('ledger' in m && m.ledger) {
        const { accounts } = m.ledger;
        size = accounts.length;
        // Connections close soon after a round, so the other kinds' rounds have the database's room.
        driver = await benchLedger(m.ledger.databaseUrl, [], 0, m.ledger.poolMax, 300);
        once = (from, to) => driver!.transfer(accounts[from]!, accounts[to]!, 100);
        process.send!({ ok: true });
      } else if ('http' in m && m.http) {
        size = m.http.users.length;
        once = httpTransfer(m.http.url, m.http.users, m.http.headers);
        process.send!({ ok: true });
      } else if (m.run) {
        const latencies: number[] = [];
        const end = Date.now() + m.run.ms;
        await Promise.all(
          Array.from({ length: m.run.clients }, async () => {
            while (Date.now() < end) {
              const from = Math.floor(Math.random() * size);
              let to = Math.floor(Math.random() * (size - 1));
              if (to >= from) to += 1;
              const s = performance.now();
              await once(from, to);
              latencies.push(performance.now() - s);
            }
          }),
        );
        process.send!({ ok: true, value: latencies });
      } else if (m.close) {
        await driver?.close();
        process.send!({ ok: true });
        process.disconnect();
      }
    } catch (err) {
      process.send!({ ok: false, error: String(err) });
    }
  });
}
