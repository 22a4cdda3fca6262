// The layering rule as the compiler sees it: under tsconfig.core.json the core may use the
// language and the few pure utilities every host has, and nothing of the DOM or Node.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

const repo = join(import.meta.dirname, '..');

/**
 * Each key serves twice: as the name of the file its snippet is written to, and as the name
 * expected among the compiler's errors. One global to a file keeps an accepted one from hiding
 * behind another's error.
 */
const forbidden: Record<string, string> = {
  fetch: "export const f = () => fetch('http://127.0.0.1/');",
  timers: 'export const t = () => setTimeout(() => undefined, 1);',
  console: "export const c = () => console.log('x');",
  dom: 'export const d = () => document.title;',
  window: 'export const w = () => window.location.href;',
  storage: "export const s = () => localStorage.getItem('k');",
  process: 'export const p = () => process.env.HOME;',
  buffer: "export const b = () => Buffer.from('x');",
  webcrypto: 'export const r = () => crypto.getRandomValues(new Uint8Array(1));',
  websocket: "export const ws = () => new WebSocket('ws://127.0.0.1/');",
};

/**
 * An error in this text would add "allowed" to the failing names and so break the final
 * comparison.
 */
const allowed = `
export const url = new URL('https://example.test/a?b=1').searchParams.get('b');
export const query = new URLSearchParams({ t: 'x' }).toString();
export const bytes = new TextEncoder().encode('好');
export const text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
export const decoded = atob(btoa('x'));
export const aborted = new AbortController().signal.aborted;
queueMicrotask(() => undefined);
`;

describe('the core type check', () => {
  it('rejects each DOM or Node global and accepts the pure utilities', () => {
    const dir = mkdtempSync(join(tmpdir(), 'core-tsc-'));
    for (const [name, line] of Object.entries(forbidden)) writeFileSync(join(dir, `${name}.ts`), `${line}\n`);
    writeFileSync(join(dir, 'allowed.ts'), allowed);
    // The config sits in a temporary folder, so its paths are absolute. Its include and exclude
    // replace those of the config it extends, which keeps the compile to the declared globals and
    // the snippets.
    writeFileSync(
      join(dir, 'tsconfig.json'),
      JSON.stringify({
        extends: join(repo, 'tsconfig.core.json'),
        include: [join(repo, 'types/core-globals.d.ts'), join(dir, '*.ts')],
        exclude: [],
      }),
    );
    // The compiler exits non-zero when it finds errors, so the catch is the expected route, with
    // the errors on standard output. Were everything accepted, out would stay empty and the
    // comparison would fail.
    let out = '';
    try {
      execFileSync(join(repo, 'node_modules/.bin/tsc'), ['--noEmit', '-p', join(dir, 'tsconfig.json')], {
        encoding: 'utf8',
        stdio: 'pipe',
      });
    } catch (e) {
      out = String((e as { stdout: string }).stdout);
    }
    // An error such as "fetch.ts(1,24): error" yields "fetch", and the set folds several errors in
    // one file into one name. Comparing the full sorted lists catches both a forbidden global that
    // compiles and an allowed one that does not.
    const failing = new Set([...out.matchAll(/([\w-]+)\.ts\(\d+,\d+\): error/g)].map((m) => m[1]));
    expect([...failing].sort()).toEqual(Object.keys(forbidden).sort());
  }, 60_000);
});
