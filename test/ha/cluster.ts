// A replicated PostgreSQL on this machine for the failover test: etcd, three Patroni nodes with
// synchronous replication, HAProxy in front sending clients to whichever node Patroni calls the
// primary. Everything on loopback, on ports free at start, in one temporary folder removed at stop.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chownSync, closeSync, existsSync, mkdirSync, mkdtempSync, openSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { freePort } from '../../server/db/ports.js';

export const PG_BIN = '/usr/lib/postgresql/15/bin';
const TOOLS: Record<string, string> = {
  'postgresql-15': `${PG_BIN}/postgres`,
  patroni: '/usr/bin/patroni',
  'etcd-server': '/usr/bin/etcd',
  haproxy: '/usr/sbin/haproxy',
};
const SCOPE = 'tandora-ha';

/** Installs the cluster's Debian packages when missing (as root); otherwise says, in one line, how. */
export function ensurePackages(): void {
  const missing = Object.entries(TOOLS)
    .filter(([, file]) => !existsSync(file))
    .map(([pkg]) => pkg);
  if (!missing.length) return;
  const how = `apt-get install -y ${missing.join(' ')}`;
  if (process.getuid?.() !== 0 || !existsSync('/etc/debian_version')) {
    throw new Error(`The failover test needs ${missing.join(', ')}: run \`${how}\` as root on Debian.`);
  }
  // The packages' own services must not start: they would take the default ports.
  const policy = '/usr/sbin/policy-rc.d';
  const madePolicy = !existsSync(policy);
  if (madePolicy) writeFileSync(policy, '#!/bin/sh\nexit 101\n', { mode: 0o755 });
  try {
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    spawnSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
    const r = spawnSync('apt-get', ['install', '-y', '-qq', '--no-install-recommends', ...missing], { stdio: 'inherit', env });
    if (r.status !== 0) throw new Error(`\`${how}\` failed`);
  } finally {
    if (madePolicy) rmSync(policy, { force: true });
  }
}

function postgresUser(): { uid: number; gid: number } {
  const r = spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' });
  const g = spawnSync('id', ['-g', 'postgres'], { encoding: 'utf8' });
  if (r.status !== 0) throw new Error('the failover test needs the user postgres (made by the postgresql-15 package)');
  return { uid: Number(r.stdout.trim()), gid: Number(g.stdout.trim()) };
}

/** Every process under `pid` (itself first), read from /proc. */
function tree(pid: number): number[] {
  const children = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const list = children.get(ppid) ?? [];
      list.push(Number(entry));
      children.set(ppid, list);
    } catch {
      // gone meanwhile
    }
  }
  const out: number[] = [];
  const walk = (p: number) => {
    out.push(p);
    for (const c of children.get(p) ?? []) walk(c);
  };
  walk(pid);
  return out;
}

function kill(pid: number, signal: NodeJS.Signals): void {
  try {
    process.kill(pid, signal);
  } catch {
    // already gone
  }
}

export function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

async function waitUntil(what: string, check: () => Promise<boolean>, timeoutMs: number, logs?: () => string): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (Date.now() < until) {
    if (await check().catch(() => false)) return;
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`timed out waiting until ${what}${logs ? `\n${logs()}` : ''}`);
}

export interface Node {
  name: string;
  pgPort: number;
  restPort: number;
  dataDir: string;
  patroni: ChildProcess;
  /** The postmaster's pid, from its pid file. */
  postmaster(): number | undefined;
  role(): Promise<string | undefined>;
}

export interface Cluster {
  dir: string;
  archiveDir: string;
  nodes: Node[];
  /** HAProxy's port: always the current primary. */
  port: number;
  superuserUrl: string;
  appUrl: string;
  migratorUrl: string;
  replication: { user: string; password: string };
  superuser: { user: string; password: string };
  primary(): Promise<Node | undefined>;
  logs(): string;
  stop(): Promise<void>;
}

const processes: { child: ChildProcess; extra: () => number[] }[] = [];
const folders = new Set<string>();
let cleanupHooked = false;

/** Ends whatever this module started; also run when the test process is told to stop. */
function endAll(): void {
  for (const p of processes) {
    const pids = [...(p.child.pid ? tree(p.child.pid) : []), ...p.extra().flatMap((x) => tree(x))];
    for (const pid of pids) kill(pid, 'SIGKILL');
  }
  processes.length = 0;
}

/** Ends `pid` and its children with the cluster's processes, and removes `dir`, when the test process is stopped. */
export function endOnStop(pid: number, dir?: string): void {
  processes.push({ child: { pid } as ChildProcess, extra: () => [] });
  if (dir) folders.add(dir);
  hookCleanup();
}

function removeFolders(): void {
  for (const dir of folders) rmSync(dir, { recursive: true, force: true });
  folders.clear();
}

function hookCleanup(): void {
  if (cleanupHooked) return;
  cleanupHooked = true;
  process.once('exit', () => {
    endAll();
    removeFolders();
  });
  const bail = () => {
    endAll();
    removeFolders();
    process.exit(1);
  };
  for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.once(sig, bail);
  // A test worker whose runner went away (Ctrl-C) is told so by its closed channel.
  process.once('disconnect', bail);
}

function started(file: string, command: string, args: string[], opts: { uid?: number; gid?: number; cwd?: string; extra?: () => number[] } = {}): ChildProcess {
  const fd = openSync(file, 'a');
  const child = spawn(command, args, {
    stdio: ['ignore', fd, fd],
    uid: opts.uid,
    gid: opts.gid,
    cwd: opts.cwd,
    env: { ...process.env, PYTHONUNBUFFERED: '1' },
  });
  closeSync(fd);
  processes.push({ child, extra: opts.extra ?? (() => []) });
  hookCleanup();
  return child;
}

function tail(file: string, lines = 30): string {
  try {
    return `--- ${path.basename(file)}\n${readFileSync(file, 'utf8').split('\n').slice(-lines).join('\n')}`;
  } catch {
    return '';
  }
}

export async function startCluster(nodeCount = 3): Promise<Cluster> {
  ensurePackages();
  const owner = postgresUser();
  const dir = mkdtempSync(path.join(os.tmpdir(), 'tandora-ha-'));
  folders.add(dir);
  hookCleanup();
  const own = (p: string) => {
    mkdirSync(p, { recursive: true, mode: 0o700 });
    chownSync(p, owner.uid, owner.gid);
    return p;
  };
  chownSync(dir, owner.uid, owner.gid);
  const archiveDir = own(path.join(dir, 'archive'));
  const secret = () => randomBytes(12).toString('hex');
  const superuser = { user: 'postgres', password: secret() };
  const replication = { user: 'replicator', password: secret() };
  const appPassword = secret();
  const migratorPassword = secret();
  const logFiles: string[] = [];

  let stopped = false;
  const nodes: Node[] = [];
  const stop = async () => {
    if (stopped) return;
    stopped = true;
    // Patroni stops its PostgreSQL on SIGTERM; whatever is left after that is ended.
    for (const n of nodes) if (n.patroni.pid) kill(n.patroni.pid, 'SIGTERM');
    const until = Date.now() + 15_000;
    while (Date.now() < until && nodes.some((n) => n.patroni.exitCode === null && n.patroni.signalCode === null)) {
      await new Promise((r) => setTimeout(r, 200));
    }
    endAll();
    rmSync(dir, { recursive: true, force: true });
    folders.delete(dir);
  };

  try {
    // etcd, Patroni's store of who leads (its v2 API, which Debian's Patroni speaks).
    const [etcdClient, etcdPeer] = [await freePort(), await freePort()];
    const etcdLog = path.join(dir, 'etcd.log');
    logFiles.push(etcdLog);
    started(etcdLog, '/usr/bin/etcd', [
      '--name', 'ha', '--data-dir', path.join(dir, 'etcd'),
      '--listen-client-urls', `http://127.0.0.1:${etcdClient}`, '--advertise-client-urls', `http://127.0.0.1:${etcdClient}`,
      '--listen-peer-urls', `http://127.0.0.1:${etcdPeer}`, '--initial-advertise-peer-urls', `http://127.0.0.1:${etcdPeer}`,
      '--initial-cluster', `ha=http://127.0.0.1:${etcdPeer}`, '--enable-v2=true',
    ]);
    await waitUntil('etcd answers', async () => (await fetch(`http://127.0.0.1:${etcdClient}/health`)).ok, 30_000, () => tail(etcdLog));

    for (let i = 1; i <= nodeCount; i++) {
      const name = `node${i}`;
      const nodeDir = own(path.join(dir, name));
      const [pgPort, restPort] = [await freePort(), await freePort()];
      const dataDir = path.join(nodeDir, 'data');
      const config = {
        scope: SCOPE,
        name,
        restapi: { listen: `127.0.0.1:${restPort}`, connect_address: `127.0.0.1:${restPort}` },
        etcd: { host: `127.0.0.1:${etcdClient}` },
        bootstrap: {
          dcs: {
            // A dead primary's leader key runs out after ttl seconds; then a standby takes over.
            ttl: 10,
            loop_wait: 1,
            retry_timeout: 4,
            maximum_lag_on_failover: 1048576,
            // Only a standby that confirmed every commit may be promoted.
            synchronous_mode: true,
            postgresql: {
              use_pg_rewind: true,
              parameters: {
                max_connections: 300,
                wal_level: 'replica',
                hot_standby: 'on',
                max_wal_senders: 10,
                max_replication_slots: 10,
                wal_keep_size: '256MB',
                archive_mode: 'on',
                archive_command: `test ! -f ${archiveDir}/%f && cp %p ${archiveDir}/%f`,
                fsync: 'on',
              },
            },
          },
          initdb: [{ encoding: 'UTF8' }, 'data-checksums'],
          pg_hba: [
            `host replication ${replication.user} 127.0.0.1/32 scram-sha-256`,
            'host all all 127.0.0.1/32 scram-sha-256',
          ],
        },
        postgresql: {
          listen: `127.0.0.1:${pgPort}`,
          connect_address: `127.0.0.1:${pgPort}`,
          data_dir: dataDir,
          bin_dir: PG_BIN,
          pgpass: path.join(nodeDir, 'pgpass'),
          authentication: {
            superuser: { username: superuser.user, password: superuser.password },
            replication: { username: replication.user, password: replication.password },
            rewind: { username: superuser.user, password: superuser.password },
          },
          parameters: { unix_socket_directories: nodeDir },
        },
      };
      const configFile = path.join(nodeDir, 'patroni.yml');
      // JSON is YAML.
      writeFileSync(configFile, JSON.stringify(config, null, 2), { mode: 0o600 });
      chownSync(configFile, owner.uid, owner.gid);
      const logFile = path.join(dir, `${name}.log`);
      logFiles.push(logFile);
      const postmaster = () => {
        try {
          const pid = Number(readFileSync(path.join(dataDir, 'postmaster.pid'), 'utf8').split('\n')[0]);
          return Number.isInteger(pid) && pid > 0 ? pid : undefined;
        } catch {
          return undefined;
        }
      };
      // PostgreSQL refuses to run as root: Patroni runs as postgres.
      const patroni = started(logFile, '/usr/bin/patroni', [configFile], {
        ...owner,
        cwd: nodeDir,
        extra: () => {
          const pid = postmaster();
          return pid && alive(pid) ? [pid] : [];
        },
      });
      nodes.push({
        name,
        pgPort,
        restPort,
        dataDir,
        patroni,
        postmaster,
        async role() {
          const res = await fetch(`http://127.0.0.1:${restPort}/patroni`, { signal: AbortSignal.timeout(1000) });
          return ((await res.json()) as { role?: string }).role;
        },
      });
    }

    const port = await freePort();
    const haCfg = path.join(dir, 'haproxy.cfg');
    writeFileSync(
      haCfg,
      [
        'global',
        '  maxconn 4000',
        'defaults',
        '  mode tcp',
        '  timeout connect 2s',
        '  timeout queue 2s',
        // Pooled and listening connections sit idle for long.
        '  timeout client 1h',
        '  timeout server 1h',
        '  timeout check 1s',
        'frontend postgres',
        `  bind 127.0.0.1:${port}`,
        '  default_backend primary',
        'backend primary',
        // Patroni answers 200 on /primary only on the node holding the leader key.
        '  option httpchk GET /primary',
        '  http-check expect status 200',
        // A node marked down has its connections cut, so clients reconnect to the new primary.
        '  default-server inter 500ms fall 2 rise 1 on-marked-down shutdown-sessions',
        ...nodes.map((n) => `  server ${n.name} 127.0.0.1:${n.pgPort} check port ${n.restPort}`),
        '',
      ].join('\n'),
    );
    const haLog = path.join(dir, 'haproxy.log');
    logFiles.push(haLog);
    started(haLog, '/usr/sbin/haproxy', ['-db', '-f', haCfg]);

    const logs = () => logFiles.map((f) => tail(f)).join('\n');
    const primary = async () => {
      for (const n of nodes) {
        if (n.patroni.exitCode !== null || n.patroni.signalCode !== null) continue;
        const role = await n.role().catch(() => undefined);
        if (role === 'master' || role === 'primary') return n;
      }
      return undefined;
    };
    const url = (user: string, password: string) => `postgres://${user}:${encodeURIComponent(password)}@127.0.0.1:${port}/tandora`;
    const superuserUrl = url(superuser.user, superuser.password);

    // Up when HAProxy reaches a primary and every standby streams from it, one of them in sync.
    await waitUntil(
      'the cluster has a primary and its standbys',
      async () => {
        const res = await fetch(`http://127.0.0.1:${nodes[0]!.restPort}/cluster`, { signal: AbortSignal.timeout(1000) });
        const members = ((await res.json()) as { members: { role: string; state: string }[] }).members;
        return (
          members.length === nodeCount &&
          members.some((m) => m.role === 'sync_standby' && (m.state === 'streaming' || m.state === 'running')) &&
          members.every((m) => m.state === 'running' || m.state === 'streaming')
        );
      },
      90_000,
      logs,
    );
    await waitUntil(
      'HAProxy reaches the primary',
      async () => {
        const c = new pg.Client({ connectionString: url(superuser.user, superuser.password).replace(/\/tandora$/, '/postgres') });
        await c.connect();
        await c.end();
        return true;
      },
      30_000,
      logs,
    );

    // The roles of a deployment (README, "Database roles"), made once by the superuser.
    const admin = new pg.Client({ connectionString: superuserUrl.replace(/\/tandora$/, '/postgres') });
    await admin.connect();
    await admin.query('CREATE ROLE tandora_owner NOLOGIN');
    await admin.query(`CREATE ROLE tandora_migrator LOGIN PASSWORD ${admin.escapeLiteral(migratorPassword)} IN ROLE tandora_owner`);
    await admin.query(`CREATE ROLE tandora_app LOGIN PASSWORD ${admin.escapeLiteral(appPassword)} NOSUPERUSER NOCREATEDB NOCREATEROLE NOBYPASSRLS`);
    await admin.query('CREATE DATABASE tandora');
    await admin.end();
    const db = new pg.Client({ connectionString: superuserUrl });
    await db.connect();
    await db.query('GRANT CONNECT, CREATE ON DATABASE tandora TO tandora_owner, tandora_app');
    await db.query('CREATE SCHEMA tandora AUTHORIZATION tandora_owner');
    await db.query('ALTER SCHEMA public OWNER TO tandora_app');
    await db.end();

    return {
      dir,
      archiveDir,
      nodes,
      port,
      superuserUrl,
      appUrl: url('tandora_app', appPassword),
      migratorUrl: url('tandora_migrator', migratorPassword),
      replication,
      superuser,
      primary,
      logs,
      stop,
    };
  } catch (err) {
    const logs = logFiles.map((f) => tail(f)).join('\n');
    await stop();
    throw new Error(`${(err as Error).message}\n${logs}`);
  }
}

/** SIGKILLs a node's Patroni and its PostgreSQL at once, as a lost machine. */
export function killNode(node: Node): void {
  const pm = node.postmaster();
  if (node.patroni.pid) kill(node.patroni.pid, 'SIGKILL');
  if (pm) kill(pm, 'SIGKILL');
}

export interface Restored {
  url(user: string, password: string): string;
  stop(): Promise<void>;
}

/**
 * Takes a base backup of the primary (its WAL from the archive), and later restores it into a new
 * folder, replaying the archive to its end.
 */
export async function baseBackup(cluster: Cluster, target: string): Promise<void> {
  const owner = postgresUser();
  mkdirSync(path.dirname(target), { recursive: true });
  chownSync(path.dirname(target), owner.uid, owner.gid);
  // The backup's end waits until its WAL is archived.
  const r = spawnSync(
    `${PG_BIN}/pg_basebackup`,
    ['-h', '127.0.0.1', '-p', String(cluster.port), '-U', cluster.replication.user, '-D', target, '-X', 'none', '-c', 'fast', '--no-password'],
    { ...owner, env: { ...process.env, PGPASSWORD: cluster.replication.password }, encoding: 'utf8', timeout: 120_000 },
  );
  if (r.status !== 0) throw new Error(`pg_basebackup failed: ${r.stderr}`);
}

export async function restore(cluster: Cluster, backup: string): Promise<Restored> {
  const owner = postgresUser();
  const port = await freePort();
  writeFileSync(path.join(backup, 'recovery.signal'), '');
  chownSync(path.join(backup, 'recovery.signal'), owner.uid, owner.gid);
  const logFile = path.join(cluster.dir, 'restore.log');
  const child = started(
    logFile,
    `${PG_BIN}/postgres`,
    [
      '-D', backup,
      '-c', `port=${port}`,
      '-c', 'listen_addresses=127.0.0.1',
      '-c', `unix_socket_directories=${cluster.dir}`,
      '-c', 'archive_mode=off',
      '-c', `restore_command=cp ${cluster.archiveDir}/%f %p`,
      '-c', 'recovery_target_timeline=latest',
      '-c', 'recovery_target_action=promote',
      '-c', 'primary_conninfo=',
      '-c', 'synchronous_standby_names=',
      '-c', 'hot_standby=on',
    ],
    { ...owner },
  );
  const url = (user: string, password: string) => `postgres://${user}:${encodeURIComponent(password)}@127.0.0.1:${port}/tandora`;
  await waitUntil(
    'the restored database has replayed the archive',
    async () => {
      const c = new pg.Client({ connectionString: url(cluster.superuser.user, cluster.superuser.password) });
      await c.connect();
      try {
        return !(await c.query('SELECT pg_is_in_recovery() AS r')).rows[0].r;
      } finally {
        await c.end();
      }
    },
    90_000,
    () => tail(logFile),
  );
  return {
    url,
    async stop() {
      if (child.pid) kill(child.pid, 'SIGTERM');
      const until = Date.now() + 10_000;
      while (Date.now() < until && child.exitCode === null && child.signalCode === null) await new Promise((r) => setTimeout(r, 100));
      if (child.pid) for (const pid of tree(child.pid)) kill(pid, 'SIGKILL');
    },
  };
}
