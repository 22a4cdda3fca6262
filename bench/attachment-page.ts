// What the attachments benchmark puts in its page: the marks kept across reloads and the helpers
// both sides end with, run before the client's own scripts.

// Marks kept across reloads: when a file was picked or a bubble tapped, and the start of the
// frame that first painted what the wait was for. The page's own `fetch` is wrapped to note what
// the client asks for from the page (the message request the floor replays, with the file it names) and how
// many requests are in flight; nothing else is inspected.
export const MARKS = String.raw`(() => {
  // tsx names the functions it compiles with a helper the page lacks; the evaluated code needs it.
  globalThis.__name ??= (f) => f;
  // No save dialog: handing a file over falls back to a download, as in browsers without the picker.
  delete window.showSaveFilePicker;
  const b = (window.__bench = { floorFile: null, picked: 0, clicked: 0, messageBody: '', fileId: '', asked: null, inFlight: 0, settled: 0 });
  // The floor's own requests go past the notes.
  const fetch0 = (window.__benchFetch = window.fetch);
  window.fetch = function (input, init) {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    const method = (init && init.method) || 'GET';
    if (b.asked) b.asked.push(method + ' ' + url);
    if (method === 'POST' && url.endsWith('/messages') && typeof init.body === 'string') {
      b.messageBody = init.body;
      // The file the message names: its upload's requests may come from a worker, unseen here.
      const named = JSON.parse(init.body).file_meta;
      if (named && typeof named.file_id === 'string') b.fileId = named.file_id;
    }
    b.inFlight++;
    const done = () => { b.inFlight--; b.settled = performance.now(); };
    const p = fetch0.call(this, input, init);
    p.then(done, done);
    return p;
  };
  document.addEventListener('change', (e) => {
    const t = e.target;
    if (!(t instanceof HTMLInputElement) || t.type !== 'file' || !t.files || !t.files[0]) return;
    if (t.id === 'bench-floor-input') b.floorFile = t.files[0];
    else b.picked = performance.now();
  }, true);
  // Only the user's own taps: the hand-over's programmatic click on a download link is not one.
  document.addEventListener('click', (e) => { if (e.isTrusted) b.clicked = performance.now(); }, true);
  // The start of the frame that paints the result, but never before the result was there: a
  // frame whose script runs late keeps the time it began, which may precede the change it paints.
  window.__benchPainted = (test) => new Promise((resolve) => {
    const check = () => {
      if (!test()) return false;
      const there = performance.now();
      mo.disconnect();
      requestAnimationFrame((frame) => resolve(Math.max(frame, there)));
      return true;
    };
    const mo = new MutationObserver(check);
    // Only what the tests read: a test that ran on every style change would charge its own
    // cost to the side it watches.
    mo.observe(document.body, { childList: true, subtree: true, attributes: true, attributeFilter: ['data-state'], characterData: true });
    check();
  });
  // What the floor shows when it is done, drawn as the client draws its bubble: in a frame.
  window.__benchFloorShown = (text) => {
    let out = document.getElementById('bench-floor-shown');
    if (!out) {
      out = document.createElement('output');
      out.id = 'bench-floor-shown';
      out.style.cssText = 'position:fixed;left:0;top:0;z-index:9999;font-size:10px;background:#fff';
      document.body.append(out);
    }
    out.textContent = text;
    return window.__benchPainted(() => out.textContent === text);
  };
})();`;

export interface Bench {
  /** The floor's copy of the file, picked in an input of its own. */
  floorFile: File | null;
  picked: number;
  clicked: number;
  /** The body of the client's latest message request, and the file id of its latest upload. */
  messageBody: string;
  fileId: string;
  /** While not null, every request the client makes ("METHOD url"). */
  asked: string[] | null;
  inFlight: number;
  /** When the latest request settled. */
  settled: number;
}
export type BenchWindow = Window & {
  __bench: Bench;
  __benchPainted: (test: () => boolean) => Promise<number>;
  __benchFloorShown: (text: string) => Promise<number>;
  __benchFetch: typeof fetch;
};
