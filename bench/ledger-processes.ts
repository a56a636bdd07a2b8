// The ledger's own transfer from several processes at once, each with its own pool: what the
// database gives when no single Node process is the limit. The stack benchmark compares every
// worker against it to tell a ceiling of the database from one of the server.
import { fork, type ChildProcess, type Serializable } from 'node:child_process';
import path from 'node:path';
import { benchLedger, type LedgerDriver } from './ledger-driver.js';

interface Start {
  databaseUrl: string;
  accounts: number[];
  poolMax: number;
}
interface Run {
  clients: number;
  ms: number;
}

export interface LedgerProcesses {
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
      reject(new Error(`ledger process ended (${code})`));
    };
    child.once('message', onMessage);
    child.once('exit', onExit);
    child.send(message);
  });
}

/** Starts `count` processes on accounts that are already funded. */
export async function ledgerProcesses(count: number, databaseUrl: string, accounts: number[], poolMax: number): Promise<LedgerProcesses> {
  const children = Array.from({ length: count }, () =>
    fork(path.join(import.meta.dirname, 'ledger-processes.ts'), ['child'], { execArgv: ['--import', 'tsx'], stdio: 'inherit' }),
  );
  await Promise.all(children.map((c) => ask(c, { start: { databaseUrl, accounts, poolMax } satisfies Start })));
  return {
    async run(clients, ms) {
      const shares = children.map((_, i) => Math.floor(clients / count) + (i < clients % count ? 1 : 0));
      const parts = await Promise.all(children.map((c, i) => (shares[i] ? ask<number[]>(c, { run: { clients: shares[i], ms } satisfies Run }) : [])));
      return parts.flat();
    },
    async close() {
      await Promise.all(children.map((c) => ask(c, { close: true }).catch(() => undefined)));
    },
  };
}

// In a child: one ledger driver, loops of random transfers between the accounts.
if (process.argv[2] === 'child') {
  let driver: LedgerDriver | undefined;
  let accounts: number[] = [];
  process.on('message', async (m: { start?: Start; run?: Run; close?: true }) => {
    try {
      if (m.start) {
        accounts = m.start.accounts;
        // Connections close soon after a round, so the other kinds' rounds have the database's room.
        driver = await benchLedger(m.start.databaseUrl, [], 0, m.start.poolMax, 300);
        process.send!({ ok: true });
      } else if (m.run) {
        const latencies: number[] = [];
        const end = Date.now() + m.run.ms;
        await Promise.all(
          Array.from({ length: m.run.clients }, async () => {
            while (Date.now() < end) {
              const from = Math.floor(Math.random() * accounts.length);
              let to = Math.floor(Math.random() * (accounts.length - 1));
              if (to >= from) to += 1;
              const s = performance.now();
              await driver!.transfer(accounts[from]!, accounts[to]!, 100);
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
