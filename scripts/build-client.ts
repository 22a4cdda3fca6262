/*
 * Runs Vite from code, once for the app through its own config and once for the browser test pages
 * without it. Settings travel through process.env, so they must be set before the build starts and
 * stay set for later builds in the same process.
 */
import { build } from 'vite';
import { readdirSync } from 'node:fs';
import { join, resolve } from 'node:path';

const repo = resolve(import.meta.dirname, '..');

/** Builds the client with its API base fixed, as a release build would be. */
export async function buildClient(opts: {
  apiBases: string;
  outDir: string;
  cvFfiLib?: string;
  keepAliveTickMs?: number;
  countdownTickMs?: number;
}): Promise<void> {
  process.env.TAVELORN_API_BASES = opts.apiBases;
  // Left out, an option keeps whatever the environment already holds; 0 is still passed on.
  if (opts.keepAliveTickMs !== undefined) process.env.TAVELORN_KEEPALIVE_TICK_MS = String(opts.keepAliveTickMs);
  if (opts.countdownTickMs !== undefined) process.env.TAVELORN_COUNTDOWN_TICK_MS = String(opts.countdownTickMs);
  if (opts.cvFfiLib !== undefined) process.env.CV_FFI_LIB = opts.cvFfiLib;
  await build({
    configFile: join(repo, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir: resolve(opts.outDir), emptyOutDir: true },
  });
}

/** Builds the browser test pages (e2e/pages/*.html), which drive host and core code directly. */
export async function buildTestPages(opts: { apiBases: string; outDir: string }): Promise<void> {
  process.env.TAVELORN_API_BASES = opts.apiBases;
  const pagesDir = join(repo, 'e2e/pages');
  // One entry per page, named without its extension: a.html becomes the entry a.
  const input = Object.fromEntries(
    readdirSync(pagesDir)
      .filter((f) => f.endsWith('.html'))
      .map((f) => [f.replace(/\.html$/, ''), join(pagesDir, f)]),
  );
  await build({
    configFile: false,
    root: pagesDir,
    base: './',
    logLevel: 'warn',
    envPrefix: ['TAVELORN_', 'CV_FFI_LIB'],
    worker: { format: 'es' },
    build: { outDir: resolve(opts.outDir), emptyOutDir: true, target: 'es2022', rollupOptions: { input } },
  });
}
