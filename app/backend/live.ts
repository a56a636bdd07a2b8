// Live updates of the signed-in user's conversations over Parse Server's LiveQuery protocol: one
// subscription to the user's signal object, which the server touches whenever a conversation
// changes. The signal only says which conversation; the screen reads it through the functions.
// When the socket cannot connect, the screen is told to poll instead.
import { INBOX_CLASS } from '../../contract/contacts';
import { cancel, later, type TimerHandle } from '../common/timers';
import { Backend } from './client';

export interface LiveOptions {
  appId: string;
  clientKey: string;
  /** A conversation changed; `partner` is the other party's number ('' when unknown). */
  onSignal: (partner: string) => void;
  /** The socket is up (true) or down (false); while down the caller polls. */
  onState?: (connected: boolean) => void;
  /** For tests. */
  socket?: (url: string) => WebSocket;
}

/** Seconds before the next try to reconnect, doubling up to a minute. */
const RETRY_MS = [1000, 2000, 4000, 8000, 16000, 32000, 60000];

export function liveUrl(serverURL: string): string {
  return serverURL.replace(/^http/, 'ws');
}

/** Starts watching; the returned function stops it. */
export function watchInbox(options: LiveOptions): () => void {
  const open = options.socket ?? ((url: string) => new WebSocket(url));
  let ws: WebSocket | null = null;
  let stopped = false;
  let failures = 0;
  let retry: TimerHandle | undefined;
  let connected = false;

  const setState = (up: boolean) => {
    if (up === connected) return;
    connected = up;
    options.onState?.(up);
  };

  const scheduleRetry = () => {
    if (stopped) return;
    setState(false);
    cancel(retry);
    retry = later(RETRY_MS[Math.min(failures, RETRY_MS.length - 1)]!, connect);
    failures += 1;
  };

  function connect(): void {
    const user = Backend.currentUser();
    if (stopped || !user) return;
    let socket: WebSocket;
    try {
      socket = open(liveUrl(Backend.getServerURL()));
    } catch {
      scheduleRetry();
      return;
    }
    ws = socket;
    socket.onopen = () => {
      socket.send(
        JSON.stringify({ op: 'connect', applicationId: options.appId, clientKey: options.clientKey, sessionToken: user.sessionToken }),
      );
    };
    socket.onmessage = (event: MessageEvent) => {
      let frame: { op?: string; object?: { with?: unknown } };
      try {
        frame = JSON.parse(String(event.data));
      } catch {
        return;
      }
      if (frame.op === 'connected') {
        socket.send(
          JSON.stringify({
            op: 'subscribe',
            requestId: 1,
            query: { className: INBOX_CLASS, where: { owner: user.objectId }, keys: ['owner', 'with', 'seq'] },
            sessionToken: user.sessionToken,
          }),
        );
      } else if (frame.op === 'subscribed') {
        failures = 0;
        setState(true);
        // Whatever changed while the socket was down is read now.
        options.onSignal('');
      } else if (frame.op === 'create' || frame.op === 'update') {
        options.onSignal(typeof frame.object?.with === 'string' ? frame.object.with : '');
      } else if (frame.op === 'error') {
        socket.close();
      }
    };
    socket.onerror = () => socket.close();
    socket.onclose = () => {
      if (ws === socket) ws = null;
      scheduleRetry();
    };
  }

  connect();
  return () => {
    stopped = true;
    cancel(retry);
    const s = ws;
    ws = null;
    if (s) {
      s.onclose = null;
      s.close();
    }
  };
}
