// The layering of ARCHITECTURE.md, checked on the source: imports run one
// way and form no cycle.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { PROJECT_ROOT } from './support/service.js';

const APP = path.join(PROJECT_ROOT, 'app');

function sourceFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const full = path.join(dir, e.name);
    if (e.isDirectory()) return sourceFiles(full);
    return e.name.endsWith('.ts') ? [full] : [];
  });
}

// Imports that exist at run time: `import type` and `export type` vanish.
const IMPORT = /^\s*(?:import|export)\s+(?!type\b)(?:[^'";]*?\sfrom\s+)?['"](\.[^'"]+)['"]/gm;

/** app-relative file -> app-relative files it imports at run time. */
function importGraph(): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  for (const file of sourceFiles(APP)) {
    const from = path.relative(APP, file).split(path.sep).join('/');
    const targets: string[] = [];
    for (const m of fs.readFileSync(file, 'utf8').matchAll(IMPORT)) {
      const target = path.resolve(path.dirname(file), m[1]).replace(/\.js$/, '.ts');
      targets.push(path.relative(APP, target).split(path.sep).join('/'));
    }
    graph.set(from, targets);
  }
  return graph;
}

const graph = importGraph();

/** The layer of an app-relative file; higher layers may import lower ones only. */
function layer(file: string): number {
  const top = file.includes('/') ? file.slice(0, file.indexOf('/')) : '';
  if (top === 'platform' || file === 'libs/ground/settings.ts' || file === 'libs/ground/state.ts') return 0;
  // The lab-order store and models are libraries of that service.
  if (top === 'libs' || top === 'langs' || top === 'models' || top === 'orderService') return 1;
  if (top === 'frams') return 2;
  if (top === 'apps') return 2.5; // installed apps: over the windows (confirm window, notifications)
  if (top === 'caseServices') return 2.75; // case services
  if (top === 'cvweb_routers' || top === 'routers' || top === 'controllers') return 3;
  return 4; // the host: entry, start-up, server, wiring
}

// The single gates the platform layers share with everything else.
const GATES = new Set(['libs/ground/log.ts', 'libs/ground/errors.ts', 'libs/ground/httpClient.ts', 'libs/ground/atomicFile.ts', 'libs/ground/safePath.ts', 'libs/ground/html.ts', 'libs/ground/helpers.ts']);

test('imports run from handlers to windows to libraries to the platform, never back', () => {
  const upward: string[] = [];
  for (const [from, targets] of graph) {
    for (const to of targets) {
      const [a, b] = [layer(from), layer(to)];
      if (b > a && !(a === 0 && GATES.has(to))) upward.push(`${from} -> ${to}`);
    }
  }
  assert.deepEqual(upward, []);
});

test('the synchroniser imports nothing of the service but the path gate', () => {
  const out = [...graph]
    .filter(([from]) => from.startsWith('libs/sarpin/'))
    .flatMap(([from, targets]) => targets.filter((t) => !t.startsWith('libs/sarpin/') && t !== 'libs/ground/safePath.ts').map((t) => `${from} -> ${t}`));
  assert.deepEqual(out, []);
});

test('no import cycle', () => {
  const state = new Map<string, 'open' | 'done'>();
  const cycles: string[] = [];
  const visit = (file: string, trail: string[]): void => {
    if (state.get(file) === 'done') return;
    if (state.get(file) === 'open') {
      cycles.push([...trail.slice(trail.indexOf(file)), file].join(' -> '));
      return;
    }
    state.set(file, 'open');
    for (const to of graph.get(file) ?? []) visit(to, [...trail, file]);
    state.set(file, 'done');
  };
  for (const file of graph.keys()) visit(file, []);
  assert.deepEqual(cycles, []);
});

test('the lab-order service stays dormant: nothing in the service imports its host entry', () => {
  const importers = [...graph].filter(([, targets]) => targets.includes('routers/order/orderService.ts')).map(([from]) => from);
  assert.deepEqual(importers, []);
  assert.ok(graph.has('routers/order/orderService.ts'), 'the host entry exists');
});
