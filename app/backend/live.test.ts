/*
 * Drives watchInbox() through a fake socket and a fake clock, so no network or real waiting is
 * involved. The watcher tests play the server by pushing frames into the socket and read the
 * outcome from two lists, one of signals and one of connection states. Sockets are collected in
 * the order they were opened, which is how a reconnect shows.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Backend, setServerURL, type BackendUser } from './client';
import { liveUrl, watchInbox } from './live';

const user: BackendUser = { objectId: 'u15', username: '17845550101', sessionToken: 'r:tok' };

/** A socket the test drives: what the app sent, and frames from the server. */
class FakeSocket {
  static made: FakeSocket[] = [];
  sent: Array<Record<string, unknown>> = [];
  closed = false;
  onopen: (() => void) | null = null;
  onmessage: ((e: { data: string }) => void) | null = null;
  onerror: (() => void) | null = null;
  onclose: (() => void) | null = null;
  constructor(readonly url: string) {
    FakeSocket.made.push(this);
  }
  send(text: string) {
    this.sent.push(JSON.parse(text));
  }
  /**
   * Calls onclose at once and only the first time, so one lost socket schedules one retry.
   */
  close() {
    if (this.closed) return;
    this.closed = true;
    this.onclose?.();
  }
  frame(f: Record<string, unknown>) {
    this.onmessage?.({ data: JSON.stringify(f) });
  }
}

beforeEach(() => {
  vi.useFakeTimers();
  FakeSocket.made = [];
  // The watcher asks for the user through the Backend object, so replacing the method there is
  // enough to sign someone in.
  vi.spyOn(Backend, 'currentUser').mockReturnValue(user);
  setServerURL('https://wallet.example/parse');
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

function start() {
  const signals: string[] = [];
  const states: boolean[] = [];
  const stop = watchInbox({
    appId: 'tandora',
    clientKey: 'ck',
    onSignal: (p) => signals.push(p),
    onState: (up) => states.push(up),
    socket: (url) => new FakeSocket(url) as unknown as WebSocket,
  });
  return { signals, states, stop };
}

describe('watchInbox', () => {
  it('speaks the LiveQuery protocol for the user’s own signal and passes on who changed', () => {
    const { signals, states, stop } = start();
    const ws = FakeSocket.made[0]!;
    expect(ws.url).toBe('wss://wallet.example/parse');
    ws.onopen!();
    expect(ws.sent[0]).toEqual({ op: 'connect', applicationId: 'tandora', clientKey: 'ck', sessionToken: 'r:tok' });
    ws.frame({ op: 'connected', clientId: 1 });
    expect(ws.sent[1]).toMatchObject({ op: 'subscribe', query: { className: 'Inbox', where: { owner: 'u15' } }, sessionToken: 'r:tok' });
    ws.frame({ op: 'subscribed', requestId: 1 });
    ws.frame({ op: 'update', requestId: 1, object: { owner: 'u15', with: '17845550102', seq: 3 } });
    ws.frame({ op: 'create', requestId: 1, object: { owner: 'u15' } });
    // On subscribing, whatever changed while away is read ('' = everything).
    expect(signals).toEqual(['', '17845550102', '']);
    expect(states).toEqual([true]);
    stop();
    // Stopping detaches onclose before it closes the socket, so this close starts no retry.
    expect(ws.closed).toBe(true);
  });

  it('reports the socket down when it cannot connect and keeps retrying, later and later', async () => {
    const { states, stop } = start();
    FakeSocket.made[0]!.close();
    // The watcher starts out as down and reports only changes, so a first failure adds nothing to
    // the list.
    expect(states).toEqual([]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(FakeSocket.made).toHaveLength(2);
    FakeSocket.made[1]!.close();
    // The second wait is 2000 ms: at 1999 there is still no third socket, and one more millisecond
    // opens it.
    await vi.advanceTimersByTimeAsync(1999);
    expect(FakeSocket.made).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(FakeSocket.made).toHaveLength(3);

    // Up, then lost: the screen hears it and falls back to polling.
    const ws = FakeSocket.made[2]!;
    ws.onopen!();
    ws.frame({ op: 'connected' });
    ws.frame({ op: 'subscribed' });
    // An error frame makes the watcher close the socket itself, which reports it down and
    // schedules a retry.
    ws.frame({ op: 'error', code: 1, error: 'bad session' });
    expect(states).toEqual([true, false]);
    // Stopped: no more tries.
    stop();
    // Two minutes is longer than the longest retry wait of 60 seconds, so a retry left running
    // would show here.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(FakeSocket.made).toHaveLength(3);
  });

  it.each([
    ['http://localhost:1337/parse', 'ws://localhost:1337/parse'],
    ['https://wallet.example/parse', 'wss://wallet.example/parse'],
  ])('%s is reached at %s', (http, ws) => {
    expect(liveUrl(http)).toBe(ws);
  });
});
