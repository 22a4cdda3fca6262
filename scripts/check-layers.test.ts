import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

const script = join(import.meta.dirname, 'check-layers.mjs');

function check(files: Record<string, string>): { ok: boolean; out: string } {
  const root = mkdtempSync(join(tmpdir(), 'layers-'));
  for (const [p, text] of Object.entries(files)) {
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
  ])('fails when app/core uses %s', (_, line) => {
    const r = check({ 'app/core/x/bad.ts': line + '\n' });
    expect(r.ok).toBe(false);
    expect(r.out).toContain('app/core/x/bad.ts:1');
  });

  it('passes ports, tests that use Node, and screens that use the DOM', () => {
    const r = check({
      'app/core/x/good.ts': "import type { Clock } from '../../../host/ports';\n// document.title in a comment is fine\n",
      'app/core/x/good.test.ts': "import { readFileSync } from 'node:fs';\n",
      'app/features/chat/chat-page.tsx': 'export const t = () => document.title;\n',
    });
    expect(r).toMatchObject({ ok: true });
  });
});
