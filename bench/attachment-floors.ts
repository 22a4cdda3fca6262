// The attachments benchmark's floors: the same requests and WebCrypto AES-256-GCM as the client's
// upload and download, run in the same page on the same bytes (see attachments.bench.ts).
import type { BarePage } from './bare-chromium';
import type { BenchWindow } from './attachment-page';

export interface FloorArgs {
  readonly apiBase: string;
  readonly token: string;
  readonly conversationId: number;
  readonly messageBody: string;
  readonly clientFileId: string;
  readonly chunkSize: number;
  readonly chunkedAbove: number;
}

/** Gives the floor the same bytes as a picked file of its own (before its time starts). */
export async function pickForFloor(page: BarePage, path: string): Promise<void> {
  await page.evaluate(() => {
    if (document.getElementById('bench-floor-input')) return;
    const input = document.createElement('input');
    input.type = 'file';
    input.id = 'bench-floor-input';
    input.hidden = true;
    document.body.append(input);
  }, null);
  await page.setInputFiles('bench-floor-input', path);
  await page.waitFor(() => (window as unknown as BenchWindow).__bench.floorFile !== null, null);
}

/** The same requests and WebCrypto sealing, from the same page on a picked file of the same bytes. */
export interface FloorObject {
  readonly id: string;
  readonly key: number[];
}

export function floorUpload(page: BarePage, args: FloorArgs): Promise<{ took: number; object: FloorObject }> {
  return page.evaluate(async (a) => {
    const w = window as unknown as BenchWindow;
    const b = w.__bench;
    const auth = { authorization: `Bearer ${a.token}` };
    const json = { ...auth, 'content-type': 'application/json' };
    const binary = { ...auth, 'content-type': 'application/octet-stream' };
    const ok = async (r: Promise<Response>) => {
      const res = await r;
      if (!res.ok) throw new Error(`${res.url}: HTTP ${res.status}`);
      return res;
    };
    const fetch = w.__benchFetch;
    const start = performance.now();
    const plain = new Uint8Array(await b.floorFile!.arrayBuffer());
    const n = plain.length;
    const chunked = n > a.chunkedAbove;
    const count = chunked ? Math.ceil((n + 28) / a.chunkSize) : 0;
    const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, true, ['encrypt', 'decrypt']);
    const reg = await ok(
      fetch(`${a.apiBase}/files/upload_url`, {
        method: 'POST',
        headers: json,
        body: JSON.stringify({
          file_name: 'floor.bin',
          file_size: n + 28,
          mime_type: 'application/octet-stream',
          chunked,
          total_chunks: count,
        }),
      }),
    );
    const id = ((await reg.json()) as { data: { file_id: string } }).data.file_id;
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const body = new Uint8Array(
      await crypto.subtle.encrypt({ name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(id) }, key, plain),
    );
    const sealed = new Uint8Array(12 + body.length);
    sealed.set(iv);
    sealed.set(body, 12);
    if (!chunked) await ok(fetch(`${a.apiBase}/files/${id}/content`, { method: 'PUT', headers: binary, body: sealed }));
    else {
      for (let i = 0; i < count; i++)
        await ok(
          fetch(`${a.apiBase}/files/${id}/chunks/${i}`, {
            method: 'PUT',
            headers: binary,
            body: sealed.subarray(i * a.chunkSize, (i + 1) * a.chunkSize),
          }),
        );
      await ok(
        fetch(`${a.apiBase}/files/${id}/complete`, {
          method: 'POST',
          headers: json,
          body: JSON.stringify({ total_chunks: count, file_size: sealed.length }),
        }),
      );
    }
    // The client's own message request, in another chat of the floor's user, naming the floor's file.
    const message = JSON.parse(a.messageBody.split(a.clientFileId).join(id)) as Record<string, unknown>;
    message.message_id = crypto.randomUUID();
    message.conversation_id = a.conversationId;
    await ok(fetch(`${a.apiBase}/messages`, { method: 'POST', headers: json, body: JSON.stringify(message) }));
    const took = (await w.__benchFloorShown(`sent ${id}`)) - start;
    // Kept in Node: a reload forgets the page's own.
    const raw = [...new Uint8Array(await crypto.subtle.exportKey('raw', key))];
    return { took, object: { id, key: raw } };
  }, args);
}

/** How a floor's download starts: from a tap on a button of its own, or straight from script. */
export type FloorStart = 'tap' | 'script';

/**
 * The GET of the floor's own sealed object of the same size, WebCrypto opening it, and a frame
 * saying so; with `handOver`, the file is also handed to the browser in between as a download
 * (its Blob, object URL and link), the least a page can do to give a user a file it opened.
 *
 * Started by a tap, it runs in the click's handler and its time counts from that click, as the
 * client's does: after a trusted input Chromium holds the page's other tasks (a fetch's answer
 * among them) until the frame that follows the input is drawn, whatever the handler changed,
 * which a run started from script never meets. Started from script, it shows what that costs.
 */
export async function floorDownload(
  page: BarePage,
  apiBase: string,
  token: string,
  object: FloorObject,
  handOver: boolean,
  start: FloorStart,
): Promise<number> {
  await page.evaluate(
    ([base, bearer, o, give, tapped]) => {
      const w = window as unknown as BenchWindow & { __benchFloorRun?: Promise<number> };
      const run = async (): Promise<number> => {
        const fetch = w.__benchFetch;
        const res = await fetch(`${base}/files/${o.id}/content`, { headers: { authorization: `Bearer ${bearer}` }, cache: 'no-store' });
        if (!res.ok) throw new Error(`floor download: HTTP ${res.status}`);
        const sealed = new Uint8Array(await res.arrayBuffer());
        const aad = new TextEncoder().encode(o.id);
        const key = await crypto.subtle.importKey('raw', new Uint8Array(o.key), 'AES-GCM', false, ['decrypt']);
        const plain = await crypto.subtle.decrypt(
          { name: 'AES-GCM', iv: sealed.subarray(0, 12), additionalData: aad },
          key,
          sealed.subarray(12),
        );
        if (plain.byteLength + 28 !== sealed.length) throw new Error('floor download: wrong size');
        if (give) {
          const a = document.createElement('a');
          const url = URL.createObjectURL(new Blob([plain], { type: 'application/octet-stream' }));
          a.href = url;
          a.download = 'floor.bin';
          document.body.append(a);
          a.click();
          a.remove();
          setTimeout(() => URL.revokeObjectURL(url), 60_000);
        }
        return w.__benchFloorShown(`opened ${o.id} ${performance.now()}`);
      };
      if (!tapped) {
        const start = performance.now();
        w.__benchFloorRun = run().then((at) => at - start);
        return;
      }
      const button = document.createElement('button');
      button.id = 'bench-floor-tap';
      button.textContent = 'floor';
      button.style.cssText = 'position:fixed;left:0;bottom:0;z-index:10000;width:48px;height:32px';
      button.addEventListener('click', () => {
        button.remove();
        w.__benchFloorRun = run().then((at) => at - w.__bench.clicked);
      });
      document.body.append(button);
    },
    [apiBase, token, object, handOver, start === 'tap'] as const,
  );
  if (start === 'tap') await page.click(() => document.getElementById('bench-floor-tap'), null);
  await page.waitFor(() => (window as unknown as { __benchFloorRun?: Promise<number> }).__benchFloorRun !== undefined, null);
  return page.evaluate(async () => {
    const w = window as unknown as { __benchFloorRun?: Promise<number> };
    const took = await w.__benchFloorRun!;
    delete w.__benchFloorRun;
    return took;
  }, null);
}
