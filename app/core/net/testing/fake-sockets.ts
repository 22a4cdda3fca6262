// A scriptable socket factory for tests of the socket client and its users.
import type { SocketHandlers, SocketPort, WebSocketFactory } from '../../../../host/ports';

export type FakeServerBehaviour = 'ack' | 'silent' | 'fail-open' | 'refuse';

export class FakeSocket implements SocketPort {
  readonly sent: Array<Record<string, unknown>> = [];
  closed = false;

  constructor(
    readonly url: string,
    private readonly handlers: SocketHandlers,
  ) {}

  send(text: string): void {
    if (this.closed) throw new Error('socket is closed');
    this.sent.push(JSON.parse(text) as Record<string, unknown>);
  }

  close(): void {
    this.closed = true;
  }

  /** What the "server" sends. */
  push(frame: unknown): void {
    this.handlers.onMessage(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }
  pushBytes(bytes: Uint8Array): void {
    this.handlers.onMessage(bytes);
  }
  open(): void {
    this.handlers.onOpen();
  }
  fail(error: Error): void {
    this.handlers.onError(error);
  }
  serverClose(code = 1006): void {
    this.closed = true;
    this.handlers.onClose(code, '');
  }
}

/**
 * Opens fake sockets. By default each opens on a later microtask and answers the hello
 * with the next acknowledgement in `acks` (or a plain one).
 */
export class FakeSocketFactory implements WebSocketFactory {
  readonly sockets: FakeSocket[] = [];
  behaviour: FakeServerBehaviour = 'ack';
  acks: Array<Record<string, unknown>> = [];
  /** Called after a socket is created, for custom scripts. */
  onOpened: ((s: FakeSocket) => void) | null = null;

  open(url: string, handlers: SocketHandlers): SocketPort {
    const behaviour = this.behaviour;
    const s = new FakeSocket(url, handlers);
    const origSend = s.send.bind(s);
    s.send = (text: string) => {
      origSend(text);
      const f = JSON.parse(text) as Record<string, unknown>;
      if (f.type !== 'hello') return;
      if (behaviour === 'ack') queueMicrotask(() => s.push({ type: 'hello_ack', ...(this.acks.shift() ?? {}) }));
      if (behaviour === 'refuse') queueMicrotask(() => s.push({ type: 'error', code: 401, error: 'token_invalid' }));
    };
    this.sockets.push(s);
    queueMicrotask(() => {
      if (behaviour === 'fail-open') {
        s.fail(new Error('connect ECONNREFUSED 127.0.0.1:1'));
        s.serverClose(1006);
      } else s.open();
    });
    this.onOpened?.(s);
    return s;
  }

  get last(): FakeSocket {
    return this.sockets[this.sockets.length - 1]!;
  }
}
