// Chromium driven over the DevTools protocol without its Network domain, for benchmarks of
// transfers. Playwright turns Chromium's network inspection on for every page it drives (its
// request events and routes need it), and Chromium then copies every request and response body
// for the inspector: on this machine a PUT of 1 MiB to 127.0.0.1 takes about 75 ms under
// Playwright and about 15 ms without it, a GET about 70 ms against 11 ms. A benchmark run that way
// measures the inspector's copies on both sides, and every stall that follows from them.
//
// Playwright still does what is easiest with it (signing up through the forms): it connects over
// CDP to a browser started here, then lets go, and the measured page is driven with Runtime,
// Input, Page and DOM only.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { CHROMIUM_ARGS, findChromium } from '../e2e/browser';

type Message = {
  id?: number;
  method?: string;
  params?: Record<string, unknown>;
  sessionId?: string;
  result?: unknown;
  error?: { message: string };
};
type Listener = (params: Record<string, unknown>) => void;

class Connection {
  private next = 0;
  private readonly pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void; method: string }>();
  private readonly listeners = new Set<{ method: string; sessionId: string | undefined; listener: Listener }>();

  constructor(private readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const m = JSON.parse(String(data)) as Message;
      if (m.id !== undefined) {
        const p = this.pending.get(m.id);
        if (!p) return;
        this.pending.delete(m.id);
        if (m.error) p.reject(new Error(`${p.method}: ${m.error.message}`));
        else p.resolve(m.result);
        return;
      }
      for (const l of [...this.listeners]) if (l.method === m.method && l.sessionId === m.sessionId) l.listener(m.params ?? {});
    });
    ws.on('close', () => {
      for (const p of this.pending.values()) p.reject(new Error(`${p.method}: the browser went away`));
      this.pending.clear();
    });
  }

  send<T = Record<string, unknown>>(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<T> {
    const id = ++this.next;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject, method });
      this.ws.send(JSON.stringify({ id, method, params, sessionId }));
    });
  }

  /** Calls `listener` on every `method` event of the session; answers the function that stops it. */
  on(method: string, sessionId: string | undefined, listener: Listener): () => void {
    const entry = { method, sessionId, listener };
    this.listeners.add(entry);
    return () => this.listeners.delete(entry);
  }

  once(method: string, sessionId: string | undefined): Promise<Record<string, unknown>> {
    return new Promise((resolve) => {
      const off = this.on(method, sessionId, (p) => {
        off();
        resolve(p);
      });
    });
  }

  close(): void {
    this.ws.close();
  }
}

export interface BareChromium {
  /** Where Playwright's `chromium.connectOverCDP` connects. */
  readonly wsEndpoint: string;
  /** Takes over a page (a Playwright page's target id), drawn at the window's size: Playwright must have let go of it. */
  attach(targetId: string): Promise<BarePage>;
  close(): Promise<void>;
}

/** Chromium headless with the e2e harness's flags, a fresh profile and the given window size. */
export async function launchBareChromium(size: { width: number; height: number }, lang = 'zh-CN'): Promise<BareChromium> {
  const profile = mkdtempSync(join(tmpdir(), 'bare-chromium-'));
  const proc: ChildProcess = spawn(
    findChromium(),
    [
      '--headless',
      '--no-sandbox',
      ...CHROMIUM_ARGS,
      `--window-size=${size.width},${size.height}`,
      `--lang=${lang}`,
      `--accept-lang=${lang}`,
      `--user-data-dir=${profile}`,
      '--remote-debugging-port=0',
      'about:blank',
    ],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  const wsEndpoint = await new Promise<string>((resolve, reject) => {
    let seen = '';
    const onData = (d: Buffer) => {
      seen += String(d);
      const m = /DevTools listening on (ws:\/\/\S+)/.exec(seen);
      if (m) {
        proc.stderr!.off('data', onData);
        proc.stderr!.resume();
        resolve(m[1]!);
      }
    };
    proc.stderr!.on('data', onData);
    proc.once('exit', (code) => reject(new Error(`chromium exited (${code}) before it listened: ${seen.slice(-500)}`)));
  });
  const ws = new WebSocket(wsEndpoint, { perMessageDeflate: false, maxPayload: 256 * 1024 * 1024 });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  const cdp = new Connection(ws);
  return {
    wsEndpoint,
    async attach(targetId) {
      const { sessionId } = await cdp.send<{ sessionId: string }>('Target.attachToTarget', { targetId, flatten: true });
      const page = new BarePage(cdp, sessionId);
      await page.start(size);
      return page;
    },
    async close() {
      const exited = new Promise((resolve) => proc.once('exit', resolve));
      await cdp.send('Browser.close').catch(() => proc.kill());
      cdp.close();
      await exited;
      // Its helper processes may still be writing the profile for a moment.
      rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    },
  };
}

/** A page driven over CDP: scripts, trusted mouse input, file choosers, reloads. */
export class BarePage {
  private chooser: ((backendNodeId: number) => void) | null = null;

  constructor(
    private readonly cdp: Connection,
    private readonly sessionId: string,
  ) {}

  /** Records a Chromium trace (the timeline's categories) while `run` runs; answers its events. */
  async trace<T>(run: () => Promise<T>): Promise<{ result: T; events: unknown[] }> {
    const events: unknown[] = [];
    const off = this.cdp.on('Tracing.dataCollected', undefined, (p) => events.push(...((p.value as unknown[]) ?? [])));
    await this.cdp.send('Tracing.start', {
      transferMode: 'ReportEvents',
      traceConfig: {
        includedCategories: [
          'devtools.timeline',
          'disabled-by-default-devtools.timeline',
          'v8.execute',
          'toplevel',
          'blink.user_timing',
          'disabled-by-default-devtools.timeline.frame',
          'blink',
          'loading',
          'netlog',
          'disabled-by-default-v8.cpu_profiler',
        ],
      },
    });
    try {
      const result = await run();
      return { result, events };
    } finally {
      const done = this.cdp.once('Tracing.tracingComplete', undefined);
      await this.cdp.send('Tracing.end');
      await done;
      off();
    }
  }

  /** Enables what this driver needs, the Network domain not among them. */
  async start(size: { width: number; height: number }): Promise<void> {
    const s = this.sessionId;
    // A headless window is drawn with room for a toolbar it lacks, and at least 500 pixels wide.
    await this.cdp.send('Emulation.setDeviceMetricsOverride', { ...size, deviceScaleFactor: 1, mobile: false }, s);
    await this.cdp.send('Page.enable', {}, s);
    await this.cdp.send('Runtime.enable', {}, s);
    await this.cdp.send('Page.setInterceptFileChooserDialog', { enabled: true }, s);
    this.cdp.on('Page.fileChooserOpened', s, (p) => {
      const take = this.chooser;
      this.chooser = null;
      if (take) take(p.backendNodeId as number);
    });
  }

  /** Runs `fn(arg)` in the page and answers its (awaited) value; `arg` and the value travel as JSON. */
  evaluate<A, T>(fn: (arg: A) => T | Promise<T>, arg: A): Promise<T> {
    return this.run(`(${fn.toString()})(${JSON.stringify(arg)})`);
  }

  /** Polls `test(arg)` in the page every animation frame until it answers something truthy. */
  async waitFor<A>(test: (arg: A) => unknown, arg: A, timeoutMs = 60_000): Promise<void> {
    // The page's policy forbids eval: the test travels as source inside the expression.
    const poll = (check: (a: unknown) => unknown, a: unknown, ms: number) =>
      new Promise<boolean>((resolve) => {
        const end = performance.now() + ms;
        const step = () => {
          if (check(a)) resolve(true);
          else if (performance.now() > end) resolve(false);
          else requestAnimationFrame(step);
        };
        step();
      });
    const ok = await this.run<boolean>(`(${poll.toString()})(${test.toString()}, ${JSON.stringify(arg)}, ${timeoutMs})`);
    if (!ok) throw new Error(`waited ${timeoutMs} ms for ${test.toString().slice(0, 200)}`);
  }

  /**
   * A trusted click at the middle of the element `find(arg)` answers, once it is there, enabled and
   * the topmost element at that point (scrolled into view first).
   */
  async click<A>(find: (arg: A) => Element | null, arg: A, timeoutMs = 60_000): Promise<void> {
    const middle = (look: (a: unknown) => Element | null, a: unknown, ms: number) =>
      new Promise<{ x: number; y: number } | null>((resolve) => {
        const end = performance.now() + ms;
        const step = () => {
          const e = look(a);
          if (e && !(e as HTMLButtonElement).disabled) {
            e.scrollIntoView({ block: 'center' });
            const r = e.getBoundingClientRect();
            const at = { x: r.left + r.width / 2, y: r.top + r.height / 2 };
            const hit = document.elementFromPoint(at.x, at.y);
            if (hit && e.contains(hit)) return resolve(at);
          }
          if (performance.now() > end) resolve(null);
          else requestAnimationFrame(step);
        };
        step();
      });
    const at = await this.run<{ x: number; y: number } | null>(
      `(${middle.toString()})(${find.toString()}, ${JSON.stringify(arg)}, ${timeoutMs})`,
    );
    if (!at) throw new Error(`nothing enabled and on top to click: ${find.toString().slice(0, 200)}`);
    const s = this.sessionId;
    await this.cdp.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: at.x, y: at.y }, s);
    await this.cdp.send('Input.dispatchMouseEvent', { type: 'mousePressed', x: at.x, y: at.y, button: 'left', clickCount: 1 }, s);
    await this.cdp.send('Input.dispatchMouseEvent', { type: 'mouseReleased', x: at.x, y: at.y, button: 'left', clickCount: 1 }, s);
  }

  private async run<T>(expression: string): Promise<T> {
    const r = await this.cdp.send<{ result: { value?: T }; exceptionDetails?: { text: string; exception?: { description?: string } } }>(
      'Runtime.evaluate',
      // tsx names the functions it compiles with a helper the page lacks.
      { expression: `globalThis.__name ??= (f) => f; ${expression}`, awaitPromise: true, returnByValue: true },
      this.sessionId,
    );
    if (r.exceptionDetails) throw new Error(`in the page: ${r.exceptionDetails.exception?.description ?? r.exceptionDetails.text}`);
    return r.result.value as T;
  }

  /** Clicks what opens a file chooser and picks the file at `path` in it. */
  async chooseFile<A>(find: (arg: A) => Element | null, arg: A, path: string): Promise<void> {
    const opened = new Promise<number>((resolve) => (this.chooser = resolve));
    await this.click(find, arg);
    const backendNodeId = await opened;
    await this.cdp.send('DOM.setFileInputFiles', { files: [path], backendNodeId }, this.sessionId);
  }

  /** Sets the files of the `<input type=file>` with this id, as picking them would. */
  async setInputFiles(id: string, path: string): Promise<void> {
    const r = await this.cdp.send<{ result: { objectId?: string } }>(
      'Runtime.evaluate',
      { expression: `document.getElementById(${JSON.stringify(id)})` },
      this.sessionId,
    );
    if (!r.result.objectId) throw new Error(`no input #${id}`);
    await this.cdp.send('DOM.setFileInputFiles', { files: [path], objectId: r.result.objectId }, this.sessionId);
  }

  /** Any other command of the page's session. */
  send<T = Record<string, unknown>>(method: string, params: Record<string, unknown> = {}): Promise<T> {
    return this.cdp.send<T>(method, params, this.sessionId);
  }

  /** Calls `listener` on every `method` event of the page's session; answers the function that stops it. */
  on(method: string, listener: (params: Record<string, unknown>) => void): () => void {
    return this.cdp.on(method, this.sessionId, listener);
  }

  /** Runs `source` in every document the page loads from now on, before its own scripts. */
  async addInitScript(source: string): Promise<void> {
    await this.cdp.send('Page.addScriptToEvaluateOnNewDocument', { source }, this.sessionId);
  }

  /** Downloads go to `dir` rather than being refused. */
  async allowDownloads(dir: string): Promise<void> {
    await this.cdp.send('Browser.setDownloadBehavior', { behavior: 'allow', downloadPath: dir });
  }

  async reload(): Promise<void> {
    const loaded = this.cdp.once('Page.loadEventFired', this.sessionId);
    await this.cdp.send('Page.reload', {}, this.sessionId);
    await loaded;
  }
}
