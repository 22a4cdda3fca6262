// The one layering rule of the house: logic under app/core (and controllers) never touches
// the DOM or Node directly; it goes through host/ports.ts. Screens (*.tsx) may use the DOM.
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';

const root = process.argv[2] ?? new URL('..', import.meta.url).pathname;
const nodeModules = /^(node:|fs$|fs\/|path$|os$|child_process$|crypto$|http$|https$|net$|worker_threads$|url$|stream$|events$|buffer$|util$|zlib$|ws$|koffi$)/;
const domGlobals = /\b(window|document|navigator|localStorage|sessionStorage|indexedDB|location|HTMLElement|OffscreenCanvas|Notification)\s*[.(]/;
const processUse = /\bprocess\s*\.\s*(env|argv|exit|cwd|platform|on)\b/;

function walk(dir, out = []) {
  let names;
  try {
    names = readdirSync(dir);
  } catch {
    return out;
  }
  for (const name of names) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) walk(p, out);
    else if (/\.(ts|tsx)$/.test(name)) out.push(p);
  }
  return out;
}

const problems = [];
const targets = walk(join(root, 'app/core')).concat(
  walk(join(root, 'app/features')).filter((p) => p.endsWith('.ts') && !p.endsWith('.dom.test.ts')),
);
for (const file of targets) {
  const rel = relative(root, file);
  // Test files and test kits (fakes and fixtures for tests) may use Node and the host implementations.
  const isTest = /\.test\.tsx?$|test-kit\.tsx?$|\/testing\//.test(file);
  const isScreen = file.endsWith('.tsx');
  const text = readFileSync(file, 'utf8');
  const lines = text.split('\n');
  lines.forEach((line, i) => {
    const m = line.match(/^\s*(?:import|export)\b.*?from\s+['"]([^'"]+)['"]|^\s*import\s+['"]([^'"]+)['"]|\bimport\(\s*['"]([^'"]+)['"]\s*\)/);
    const spec = m && (m[1] ?? m[2] ?? m[3]);
    if (spec) {
      if (!isTest && nodeModules.test(spec)) problems.push(`${rel}:${i + 1}: imports "${spec}" (use a port from host/ports.ts)`);
      if (!isTest && /^host\/(web|node)(\/|$)/.test(spec.startsWith('.') ? relative(root, resolve(dirname(file), spec)) : spec)) problems.push(`${rel}:${i + 1}: imports a host implementation "${spec}" (take the port instead)`);
      const target = spec.startsWith('.') ? relative(root, resolve(dirname(file), spec)) : '';
      if (/^cv-core(\/|$)/.test(target) && !isTest) problems.push(`${rel}:${i + 1}: imports the reference core directly (reach it through CvCore)`);
    }
    if (isTest || isScreen) return;
    const code = line.replace(/\/\/.*$/, '');
    if (domGlobals.test(code)) problems.push(`${rel}:${i + 1}: uses a DOM global: ${line.trim()}`);
    if (processUse.test(code)) problems.push(`${rel}:${i + 1}: uses the Node process: ${line.trim()}`);
  });
}

if (problems.length) {
  console.error('Layer check failed:\n' + problems.join('\n'));
  process.exit(1);
}
console.log(`layer check: ${targets.length} files clean`);
