// One process of the transfers benchmark's ledger side (as pgbench runs threads, the ledger is
// driven from several processes, so one Node process is not the ceiling). It is told the wallets
// once, then runs rounds of client loops on command and answers each transfer's latency.
import { createPool } from '../server/db/pool.js';
import { Ledger } from '../server/ledger/ledger.js';
import { loadTiers } from '../server/ledger/policy.js';
import { sendBenchTransfer } from './ledger-driver.js';

export interface DriverSetup {
  databaseUrl: string;
  wallets: number[];
  merchant: number;
  /** Connections this process may open: its share of the most clients a round asks for. */
  connections: number;
}

export interface DriverRound {
  /** The global numbers of this process's clients (client i of the hot case pays as wallet i). */
  clients: number[];
  pattern: 'uniform' | 'merchant';
  /** Wall-clock start and end of the round (the processes share the machine's clock). */
  start: number;
  until: number;
}

export interface DriverResult {
  latencies: number[];
  failures: number;
  firstError?: string;
  /** CPU seconds this process spent in the round. */
  cpu: number;
}

let ledger: Ledger | undefined;
let setup: DriverSetup | undefined;

async function round(r: DriverRound): Promise<DriverResult> {
  const { wallets, merchant } = setup!;
  const latencies: number[] = [];
  let failures = 0;
  let firstError: string | undefined;
  const random = () => wallets[Math.floor(Math.random() * wallets.length)]!;
  await new Promise((resolve) => setTimeout(resolve, Math.max(0, r.start - Date.now())));
  const cpu0 = process.cpuUsage();
  await Promise.all(
    r.clients.map(async (client) => {
      while (Date.now() < r.until) {
        let from: number;
        let to: number;
        if (r.pattern === 'merchant') {
          from = wallets[client]!;
          to = merchant;
        } else {
          from = random();
          to = random();
          while (to === from) to = random();
        }
        const t0 = process.hrtime.bigint();
        try {
          await sendBenchTransfer(ledger!, from, to, 1_00);
          latencies.push(Number(process.hrtime.bigint() - t0) / 1e6);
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

process.on('message', (m: { setup?: DriverSetup; round?: DriverRound; stop?: true }) => {
  void (async () => {
    if (m.setup) {
      setup = m.setup;
      // The server's own pool settings.
      const db = createPool(setup.databaseUrl, setup.connections);
      ledger = new Ledger(db, loadTiers(undefined));
      // Connections opened before the first round, so no round pays for connecting.
      const held = await Promise.all(Array.from({ length: setup.connections }, () => db.connect()));
      for (const c of held) c.release();
      process.send!({ ready: true });
    } else if (m.round) {
      process.send!({ result: await round(m.round) });
    } else if (m.stop) {
      await ledger?.db.end();
      process.exit(0);
    }
  })();
});
