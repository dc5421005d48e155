// Checks that runtime imports between the app's top-level folders run one way, in the layer order
// below, and with --mermaid prints the folder graph (docs/imports.md holds the last drawing).
// Type-only imports may point back; tests and test helpers are left out.
import fs from 'node:fs';
import path from 'node:path';

const ORDER = [
  ['messages'],
  ['platform'],
  ['framework'],
  ['readers'],
  ['money'],
  ['ui'],
  ['net'],
  ['session'],
  ['places'],
  ['results', 'sale'],
  ['receipts'],
  ['booking', 'records', 'account', 'rides', 'control'],
  ['background'],
  ['shell'],
  ['composition'],
  ['main'],
];
/** Leaves anyone may import: settings, pictures, styles. */
const LEAVES = new Set(['config', 'assets', 'styles', 'vite-env.d']);
const rank = new Map();
ORDER.forEach((group, i) => group.forEach((name) => rank.set(name, i)));

const src = path.resolve('src');
const walk = (dir, out = []) => {
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) walk(p, out);
    else if (/\.(ts|tsx)$/.test(e.name)) out.push(p);
  }
  return out;
};
const top = (p) => {
  const parts = path.relative(src, p).split(path.sep);
  return parts.length === 1 ? parts[0].replace(/\.(test\.)?tsx?$/, '') : parts[0];
};
const IMPORT =
  /^\s*(import|export)\s+(type\s+)?[^'";]*?from\s+'(\.[^']+)'|import\('(\.[^']+)'\)|^\s*import\s+'(\.[^']+)'/gms;

const bad = [];
const edges = new Map();
for (const file of walk(src)) {
  if (/\.test\.tsx?$|[\\/]testing[\\/]|testSetup|testShared|TestKit|testOutils/.test(file)) continue;
  const text = fs.readFileSync(file, 'utf8');
  for (const m of text.matchAll(IMPORT)) {
    if (m[2]) continue;
    const target = path.resolve(path.dirname(file), m[3] ?? m[4] ?? m[5]);
    if (!target.startsWith(src)) continue;
    const a = top(file);
    const b = top(target);
    if (a === b || LEAVES.has(b)) continue;
    edges.set(`${a} --> ${b}`, (edges.get(`${a} --> ${b}`) ?? 0) + 1);
    const ra = rank.get(a);
    const rb = rank.get(b);
    if (ra === undefined || rb === undefined)
      bad.push(`folder outside the layer order: ${a} -> ${b} (${path.relative(src, file)})`);
    else if (rb >= ra) bad.push(`import runs back: ${a} -> ${b} (${path.relative(src, file)})`);
  }
}

if (process.argv.includes('--mermaid')) {
  console.log('```mermaid\nflowchart TD');
  for (const edge of [...edges.keys()].sort()) console.log('  ' + edge);
  console.log('```');
}
if (bad.length) {
  console.error(bad.join('\n'));
  process.exit(1);
}
