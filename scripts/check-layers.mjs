// The one layering rule of the house: logic under app/core (and controllers) never touches
// the DOM or Node directly; it goes through host/ports.ts. Screens (*.tsx) may use the DOM, not Node.
// The compiler checks the same rule for globals (tsconfig.core.json); this check covers imports.
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';

const root = process.argv[2] ?? new URL('..', import.meta.url).pathname;
const nodeModules =
  /^(node:|fs$|fs\/|path$|os$|child_process$|crypto$|http$|https$|net$|worker_threads$|url$|stream$|events$|buffer$|util$|zlib$|ws$|koffi$)/;
const domGlobals =
  /\b(window|document|navigator|localStorage|sessionStorage|indexedDB|location|HTMLElement|OffscreenCanvas|Notification)\s*[.(]/;
const processUse = /\bprocess\s*\.\s*(env|argv|exit|cwd|platform|on)\b/;

function walk(dir, out = [], deep = true) {
  let names;
  try {
    names = readdirSync(dir);
  } catch {
    return out;
  }
  for (const name of names) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) {
      if (deep) walk(p, out);
    } else if (/\.(ts|tsx)$/.test(name)) out.push(p);
  }
  return out;
}

const problems = [];
// Logic, controllers and screens; the screens (*.tsx) may use the DOM but never Node.
// The browser's composition (app/main.tsx and the web start-up it shares with the browser test
// pages, app/web-startup.ts) is the one place in the app that names the web host.
const targets = walk(join(root, 'app/core')).concat(
  walk(join(root, 'app/features')).filter((p) => !p.endsWith('.dom.test.ts')),
  walk(join(root, 'app/startup')),
  walk(join(root, 'app'), [], false).filter((p) => !p.endsWith('/main.tsx') && !p.endsWith('/web-startup.ts')),
);

/**
 * Every module an import, export-from, dynamic import or require names, with its line. Imports
 * spread over several lines count too: the statement is matched on the whole text.
 */
function importedModules(text) {
  const out = [];
  const patterns = [
    /(?:^|[\n;])\s*(?:import|export)\s+(?:type\s+)?(?:[\w*$]+\s*,?\s*)?(?:\{[^}]*\}\s*)?(?:\*\s+as\s+[\w$]+\s*)?from\s*['"]([^'"]+)['"]/g,
    /(?:^|[\n;])\s*import\s*['"]([^'"]+)['"]/g,
    /\bimport\(\s*['"]([^'"]+)['"]\s*\)/g,
    /\brequire\(\s*['"]([^'"]+)['"]\s*\)/g,
  ];
  for (const re of patterns) {
    for (const m of text.matchAll(re)) {
      const at = m.index + m[0].length - m[1].length - 1;
      out.push({ spec: m[1], line: text.slice(0, at).split('\n').length });
    }
  }
  return out;
}

/** The text with comments blanked out (kept line for line), so a commented-out import is no import. */
function withoutComments(text) {
  return text.replace(/\/\*[\s\S]*?\*\/|\/\/[^\n]*/g, (c) => c.replace(/[^\n]/g, ' '));
}

for (const file of targets) {
  const rel = relative(root, file);
  // Test files and test kits (fakes and fixtures for tests) may use Node and the host implementations.
  const isTest = /\.test\.tsx?$|test-kit\.tsx?$|\/testing\//.test(file);
  const isScreen = file.endsWith('.tsx');
  const text = readFileSync(file, 'utf8');
  if (!isTest) {
    for (const { spec, line } of importedModules(withoutComments(text))) {
      const target = spec.startsWith('.') ? relative(root, resolve(dirname(file), spec)) : spec;
      if (nodeModules.test(spec)) problems.push(`${rel}:${line}: imports "${spec}" (use a port from host/ports.ts)`);
      if (/^host\/(web|node)(\/|$)/.test(target))
        problems.push(`${rel}:${line}: imports a host implementation "${spec}" (take the port instead)`);
      if (/^cv-core(\/|$)/.test(target)) problems.push(`${rel}:${line}: imports the reference core directly (reach it through CvCore)`);
    }
  }
  if (isTest || isScreen) continue;
  text.split('\n').forEach((line, i) => {
    // Quoted texts are data, not code: a path such as 'word/document.xml' names no global.
    const code = line.replace(/'(?:[^'\\\n]|\\.)*'|"(?:[^"\\\n]|\\.)*"/g, "''").replace(/\/\/.*$/, '');
    if (domGlobals.test(code)) problems.push(`${rel}:${i + 1}: uses a DOM global: ${line.trim()}`);
    if (processUse.test(code)) problems.push(`${rel}:${i + 1}: uses the Node process: ${line.trim()}`);
  });
}

if (problems.length) {
  console.error('Layer check failed:\n' + problems.join('\n'));
  process.exit(1);
}
console.log(`layer check: ${targets.length} files clean`);
