/*
 * Runs the layer check as a separate Node process over small throwaway source trees, then looks at
 * how it ended and what it printed. Each case gives its tree as a map from relative path to file
 * text; one helper writes that to disk, starts the script with the folder as its root argument and
 * folds the outcome into a flag and a text. The failing cases also look for the file's path in the
 * text, because the flag alone would be false for a crash of the script too.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

const script = join(import.meta.dirname, 'check-layers.mjs');

/**
 * A non-zero exit makes execFileSync throw, and that throw is what becomes ok: false. The text is
 * standard output on success but standard error on failure, where the script prints its list of
 * problems.
 */
function check(files: Record<string, string>): { ok: boolean; out: string } {
  const root = mkdtempSync(join(tmpdir(), 'layers-'));
  for (const [p, text] of Object.entries(files)) {
    // Joining '..' drops the file name, so 'app/core/x/bad.ts' creates app/core/x. With recursive
    // set, two files in one folder do not clash.
    mkdirSync(join(root, p, '..'), { recursive: true });
    writeFileSync(join(root, p), text);
  }
  try {
    return { ok: true, out: execFileSync('node', [script, root], { encoding: 'utf8', stdio: 'pipe' }) };
  } catch (e) {
    return { ok: false, out: String((e as { stderr: string }).stderr) };
  }
}

describe('layer check', () => {
  it.each([
    ['a Node module', "import { readFileSync } from 'node:fs';"],
    ['a bare Node module', "import * as path from 'path';"],
    ['the DOM', 'export const w = () => document.title;'],
    ['the process', 'export const v = process.env.X;'],
    ['a host implementation', "import { x } from '../../../host/web/preferences';"],
    ['the reference core', "import { y } from '../../../cv-core/core';"],
    ['a Node module through require', "const fs = require('fs');"],
    ['a Node module in a type-only import', "import type { Stats } from 'node:fs';"],
  ])('fails when app/core uses %s', (_, line) => {
    // Nothing the line imports has to exist, as the script resolves relative paths purely as text.
    // The depth of the folder matters, though: from app/core/x, three steps up reach the root,
    // which gives host/web/preferences.
    const r = check({ 'app/core/x/bad.ts': line + '\n' });
    expect(r.ok).toBe(false);
    expect(r.out).toContain('app/core/x/bad.ts:1');
  });

  it.each([
    ['a Node module', "import {\n  readFileSync,\n  writeFileSync,\n} from 'node:fs';", 4],
    ['a host implementation', "export {\n  openWebPreferences,\n} from '../../../host/web/preferences';", 3],
    ['a default and named import', "import path, {\n  join,\n} from 'path';", 3],
  ])('fails on %s imported over several lines, naming the line of the module', (_, text, line) => {
    const r = check({ 'app/core/x/bad.ts': `// a first line\n${text}\n` });
    expect(r.ok).toBe(false);
    expect(r.out).toContain(`app/core/x/bad.ts:${line + 1}: imports`);
  });

  it.each([
    ['app/features/chat/chat-page.tsx', "import { readFileSync } from 'node:fs';"],
    ['app/core/widgets/avatar.tsx', "import {\n  join,\n} from 'node:path';"],
    ['app/features/chat/chat-page.tsx', "import { webHttp } from '../../../host/web/http';"],
  ])('fails when the screen %s imports Node or a host implementation', (file, text) => {
    const r = check({ [file]: text + '\n' });
    expect(r.ok).toBe(false);
    expect(r.out).toContain(file);
  });

  it.each([
    ['app/startup/startup.ts', "import { WebSecureStore } from '../../host/web/secure-store';"],
    ['app/app-bootstrap.ts', "import { tmpdir } from 'node:os';"],
    ['app/app.tsx', "import { readFile } from 'node:fs/promises';"],
  ])('checks start-up and the app root too: %s', (file, text) => {
    const r = check({ [file]: text + '\n' });
    expect(r.ok).toBe(false);
    expect(r.out).toContain(`${file}:1`);
  });

  it('lets the browser composition root name the web host', () => {
    expect(check({ 'app/main.tsx': "import { webHttp } from '../host/web';\n" })).toMatchObject({ ok: true });
  });

  it('does not count a commented-out import', () => {
    expect(check({ 'app/core/x/ok.ts': "/* import { readFileSync } from 'node:fs'; */\n// import 'node:os';\n" })).toMatchObject({
      ok: true,
    });
  });

  it('passes ports, tests that use Node, and screens that use the DOM', () => {
    // The quoted strings hold "document." and "window.", which would match the script's DOM
    // pattern if it did not blank quoted text first.
    const r = check({
      'app/core/x/good.ts':
        "import type { Clock } from '../../../host/ports';\n// document.title in a comment is fine\nexport const p = ['word/document.xml', \"window.open\"];\n",
      'app/core/x/good.test.ts': "import { readFileSync } from 'node:fs';\n",
      'app/features/chat/chat-page.tsx': 'export const t = () => document.title;\n',
    });
    expect(r).toMatchObject({ ok: true });
  });
});
