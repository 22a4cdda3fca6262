import {
  PlatformHostError,
  PlatformMethodMissing,
  type AppCallHandler,
  type PlatformArgs,
  type PlatformHost,
  type PlatformValue,
} from '../ports/platform';

/** How the fake answers one method: a value, or a function of the arguments. */
export type FakePlatformAnswer = PlatformValue | ((args: PlatformArgs | undefined) => PlatformValue | Promise<PlatformValue>);

export interface FakePlatformCall {
  readonly method: string;
  readonly args: PlatformArgs | undefined;
}

type Script =
  | { readonly kind: 'answer'; readonly answer: FakePlatformAnswer }
  | { readonly kind: 'fail'; readonly error: Error }
  | { readonly kind: 'hang' };

/**
 * A scriptable native host. A method that was not scripted is missing, as on a host
 * without that method. It records every call and can make calls into the app and send
 * events on the event channel.
 */
export class FakePlatformHost implements PlatformHost {
  readonly calls: FakePlatformCall[] = [];
  private readonly scripts = new Map<string, Script>();
  private handler: AppCallHandler | null = null;
  private readonly eventListeners = new Set<(event: PlatformValue) => void>();

  /** Answers `method` with a value or a function of its arguments. */
  answer(method: string, answer: FakePlatformAnswer): this {
    this.scripts.set(method, { kind: 'answer', answer });
    return this;
  }

  /** Fails `method` with a host error of this code (or with the given error). */
  fail(method: string, code: string | Error, message: string | null = null): this {
    const error = typeof code === 'string' ? new PlatformHostError(code, message) : code;
    this.scripts.set(method, { kind: 'fail', error });
    return this;
  }

  /** Never answers `method`. */
  hang(method: string): this {
    this.scripts.set(method, { kind: 'hang' });
    return this;
  }

  /** Makes `method` missing again. */
  remove(method: string): this {
    this.scripts.delete(method);
    return this;
  }

  /** The calls made to one method, in order. */
  callsOf(method: string): FakePlatformCall[] {
    return this.calls.filter((c) => c.method === method);
  }

  async invoke(method: string, args?: PlatformArgs): Promise<PlatformValue> {
    this.calls.push({ method, args });
    const s = this.scripts.get(method);
    if (!s) throw new PlatformMethodMissing(method);
    if (s.kind === 'fail') throw s.error;
    if (s.kind === 'hang') return new Promise<PlatformValue>(() => {});
    return typeof s.answer === 'function' ? s.answer(args) : s.answer;
  }

  setAppCallHandler(handler: AppCallHandler | null): void {
    this.handler = handler;
  }

  get hasAppCallHandler(): boolean {
    return this.handler !== null;
  }

  /** A call from the host into the app, answered by the app's handler. */
  async callApp(method: string, args: PlatformValue = null): Promise<PlatformValue> {
    if (!this.handler) throw new PlatformMethodMissing(method);
    return this.handler(method, args);
  }

  listenEvents(listener: (event: PlatformValue) => void): () => void {
    this.eventListeners.add(listener);
    return () => this.eventListeners.delete(listener);
  }

  /** Sends one value on the event channel. */
  emitEvent(event: PlatformValue): void {
    for (const l of [...this.eventListeners]) l(event);
  }
}
