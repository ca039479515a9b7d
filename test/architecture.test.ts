// The map of ARCHITECTURE.md, checked on the source. A file's place comes from
// its folder alone; imports run one way (checked through every file a file
// reaches, not one step deep) and form no cycle, type-only imports included.
// The checks are plain functions over an import graph, so the cases at the end
// can show each one failing on a graph with a known fault put back.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { PROJECT_ROOT } from './support/service.js';

/** app-relative file -> app-relative files it imports (type-only imports too). */
type Graph = Map<string, string[]>;

/** The layers, top down: a file may import its own layer and the layers below. Folders count with their sub-folders; '' is the files directly in app/. */
const LAYERS: { layer: string; folders: string[] }[] = [
  { layer: 'host', folders: [''] },
  { layer: 'handlers', folders: ['routers', 'cvweb_routers', 'controllers'] },
  { layer: 'installed apps', folders: ['apps'] },
  { layer: 'windows', folders: ['frams'] },
  { layer: 'case services', folders: ['caseServices'] },
  { layer: 'case engine', folders: ['libs/caseEngine'] },
  { layer: 'libraries', folders: ['libs', 'libs/sarpin', 'libs/aws', 'langs'] },
  { layer: 'ground floor', folders: ['libs/ground', 'platform'] },
];

/**
 * Rooms kept apart: what a room's files may import besides each other
 * (folders, sub-folders not included, or single files), and whether files
 * outside it may import it at all.
 */
const ROOMS: { room: string; folders: string[]; uses: string[]; closed: boolean; inside?: string[][] }[] = [
  // Dormant: its host entry is mounted only by a host of its own. Inside it,
  // imports run down: route tables and the script, handlers, services, the record kinds.
  {
    room: 'lab-order service',
    folders: ['orderService', 'models', 'routers/order', 'controllers/order', 'scripts'],
    uses: ['libs/ground', 'libs'],
    closed: true,
    inside: [['routers/order', 'scripts'], ['controllers/order'], ['orderService'], ['models']],
  },
  { room: 'synchroniser', folders: ['libs/sarpin'], uses: ['libs/ground/safePath.ts'], closed: false },
];

const PLACES = [...LAYERS.flatMap((l) => l.folders), ...ROOMS.flatMap((r) => r.folders)];

/** The folder of the tables a file belongs to: the longest that holds it; '' holds only the files directly in app/. */
function placeOf(file: string): string | undefined {
  const dir = path.posix.dirname(file) === '.' ? '' : path.posix.dirname(file);
  return PLACES.filter((f) => dir === f || (f !== '' && dir.startsWith(`${f}/`))).sort((a, b) => b.length - a.length)[0];
}

/** The index of a file's layer in LAYERS (0 is the top); undefined for a file of a room outside the layers. */
function layerOf(file: string): number | undefined {
  const place = placeOf(file);
  const i = LAYERS.findIndex((l) => place !== undefined && l.folders.includes(place));
  return i < 0 ? undefined : i;
}

function roomOf(file: string): (typeof ROOMS)[number] | undefined {
  const place = placeOf(file);
  return ROOMS.find((r) => place !== undefined && r.folders.includes(place));
}

// Every static import and re-export (`import type`, `export type`, inline
// `type` specifiers included) and every import() of a relative path.
const IMPORT = /^\s*(?:import|export)\s+(?:[^'";]*?\sfrom\s+)?['"](\.[^'"]+)['"]|\bimport\(\s*['"](\.[^'"]+)['"]\s*\)/gm;

/** The relative specifiers a source text imports. */
function importsOf(source: string): string[] {
  return [...source.matchAll(IMPORT)].map((m) => m[1] ?? m[2]);
}

function sourceFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const full = path.join(dir, e.name);
    if (e.isDirectory()) return sourceFiles(full);
    return e.name.endsWith('.ts') ? [full] : [];
  });
}

function readGraph(appDir: string): Graph {
  const graph: Graph = new Map();
  for (const file of sourceFiles(appDir)) {
    const targets = importsOf(fs.readFileSync(file, 'utf8')).map((spec) => {
      const target = path.resolve(path.dirname(file), spec).replace(/\.js$/, '.ts');
      return path.relative(appDir, target).split(path.sep).join('/');
    });
    graph.set(path.relative(appDir, file).split(path.sep).join('/'), targets);
  }
  return graph;
}

/** Files of the graph that no table places. */
function unplaced(graph: Graph): string[] {
  return [...graph.keys()].filter((f) => placeOf(f) === undefined);
}

/** For each layered file, the first files above its layer that it reaches (through any number of imports), with the path. */
function upwardReaches(graph: Graph): string[] {
  const found: string[] = [];
  for (const start of graph.keys()) {
    const own = layerOf(start);
    if (own === undefined) continue;
    const via = new Map<string, string>([[start, '']]);
    const queue = [start];
    while (queue.length) {
      const file = queue.shift()!;
      for (const to of graph.get(file) ?? []) {
        if (via.has(to)) continue;
        via.set(to, file);
        const reached = layerOf(to);
        // Past the first file above, the fault is that file's own.
        if (reached === undefined || reached >= own) {
          queue.push(to);
          continue;
        }
        const trail = [to];
        for (let f = file; f; f = via.get(f)!) trail.unshift(f);
        found.push(`${trail.join(' -> ')} (${LAYERS[own].layer} reaches ${LAYERS[reached].layer})`);
      }
    }
  }
  return found;
}

/** Imports that leave a room for what it may not use, and imports into a closed room from outside. */
function roomBreaches(graph: Graph): string[] {
  const found: string[] = [];
  for (const [from, targets] of graph) {
    const room = roomOf(from);
    for (const to of targets) {
      const target = roomOf(to);
      const used = room?.uses.includes(to) || room?.uses.includes(placeOf(to) ?? '');
      if (room && target !== room && !used) {
        found.push(`${from} -> ${to} (the ${room.room} uses only ${room.uses.join(', ')})`);
      }
      if (target?.closed && target !== room) found.push(`${from} -> ${to} (nothing outside the ${target.room} imports it)`);
    }
  }
  return found;
}

/** Imports inside a room that run up its own order (`inside`). */
function insideBreaches(graph: Graph): string[] {
  const found: string[] = [];
  for (const [from, targets] of graph) {
    const room = roomOf(from);
    if (!room?.inside) continue;
    const rank = (f: string) => room.inside!.findIndex((level) => level.includes(placeOf(f) ?? ''));
    for (const to of targets) {
      if (roomOf(to) !== room) continue;
      if (rank(to) < rank(from)) found.push(`${from} -> ${to} (inside the ${room.room}, ${placeOf(from)}/ imports nothing of ${placeOf(to)}/)`);
    }
  }
  return found;
}

/** Each import cycle, as the trail that closes it. */
function cycles(graph: Graph): string[] {
  const state = new Map<string, 'open' | 'done'>();
  const found: string[] = [];
  const visit = (file: string, trail: string[]): void => {
    if (state.get(file) === 'done') return;
    if (state.get(file) === 'open') {
      found.push([...trail.slice(trail.indexOf(file)), file].join(' -> '));
      return;
    }
    state.set(file, 'open');
    for (const to of graph.get(file) ?? []) if (graph.has(to)) visit(to, [...trail, file]);
    state.set(file, 'done');
  };
  for (const file of graph.keys()) visit(file, []);
  return found;
}

const graph = readGraph(path.join(PROJECT_ROOT, 'app'));

test('every file of app/ has its place from its folder', () => {
  assert.deepEqual(unplaced(graph), []);
});

test('imports run down the layers, through every file they reach', () => {
  assert.deepEqual(upwardReaches(graph), []);
});

test('the lab-order service stays dormant and uses only the foundation; the synchroniser imports nothing of the service but the path gate', () => {
  assert.deepEqual(roomBreaches(graph), []);
  assert.ok(graph.has('routers/order/orderService.ts'), 'the host entry exists');
});

test('inside the lab-order service imports run from the route tables to the handlers, the services and the record kinds', () => {
  assert.deepEqual(insideBreaches(graph), []);
  const cases: [string, string][] = [
    ['models/user.ts', 'orderService/mailer.ts'],
    ['models/order.ts', 'controllers/order/orderController.ts'],
    ['orderService/notices.ts', 'controllers/order/orderController.ts'],
    ['controllers/order/orderController.ts', 'routers/order/orderRoutes.ts'],
  ];
  for (const [from, to] of cases) {
    assert.ok(graph.has(from) && graph.has(to), `${from} and ${to} exist`);
    assert.ok(insideBreaches(withImport(from, to)).some((v) => v.startsWith(`${from} -> ${to} (`)), `${from} -> ${to}`);
  }
  assert.deepEqual(insideBreaches(withImport('orderService/mailer.ts', 'models/user.ts')), []);
});

test('no import cycle, type-only imports included', () => {
  assert.deepEqual(cycles(graph), []);
});

// The faults the checks exist for, put back into a copy of the real graph.

function withImport(from: string, to: string): Graph {
  const copy: Graph = new Map([...graph].map(([f, t]) => [f, [...t]]));
  copy.set(from, [...(copy.get(from) ?? []), to]);
  return copy;
}

test('a file takes its layer from its folder, with no exception by name', () => {
  const cases: [string, string | undefined][] = [
    ['startup.ts', 'host'],
    ['routers/file.ts', 'handlers'],
    ['cvweb_routers/doCommand.ts', 'handlers'],
    ['apps/catalogue.ts', 'installed apps'],
    ['frams/mainWindow.ts', 'windows'],
    ['caseServices/caseDiff.ts', 'case services'],
    ['libs/caseEngine/caseSync.ts', 'case engine'],
    ['libs/endpoints.ts', 'libraries'],
    ['libs/settings.ts', 'libraries'], // a gate left in libs/ would not be on the ground floor
    ['libs/sarpin/getObject.ts', 'libraries'],
    ['langs/static_ko.ts', 'libraries'],
    ['libs/ground/state.ts', 'ground floor'],
    ['platform/shell/native/tray.ts', 'ground floor'],
    ['models/user.ts', undefined], // the lab-order service is a room of its own
    ['routers/order/orderRoutes.ts', undefined],
  ];
  for (const [file, layer] of cases) {
    const i = layerOf(file);
    assert.equal(i === undefined ? undefined : LAYERS[i].layer, layer, file);
  }
  assert.deepEqual(unplaced(new Map([['newFolder/thing.ts', []]])), ['newFolder/thing.ts']);
});

test('the platform reaching the environment logic through a ground-floor gate fails, however deep', () => {
  // The gate imports it: the gate fails, and so does every platform file that reaches the gate.
  const viaGate = upwardReaches(withImport('libs/ground/httpClient.ts', 'libs/endpoints.ts'));
  assert.ok(viaGate.includes('libs/ground/httpClient.ts -> libs/endpoints.ts (ground floor reaches libraries)'), viaGate.join('\n'));
  assert.ok(viaGate.some((v) => /^platform\/\S+ -> (\S+ -> )*libs\/ground\/httpClient\.ts -> libs\/endpoints\.ts /.test(v)), viaGate.join('\n'));
  // A ground-floor file that reaches it through another ground-floor file.
  const twoDeep = withImport('libs/ground/httpClient.ts', 'libs/endpoints.ts');
  twoDeep.set('libs/ground/safePath.ts', ['libs/ground/httpClient.ts']);
  assert.ok(
    upwardReaches(twoDeep).includes('libs/ground/safePath.ts -> libs/ground/httpClient.ts -> libs/endpoints.ts (ground floor reaches libraries)'),
  );
});

test('an upward import from any layer fails, type-only or not', () => {
  const cases: [string, string][] = [
    ['libs/ground/state.ts', 'libs/callDB.ts'], // the state's type import of a library
    ['platform/os/windows.ts', 'libs/kestor.ts'],
    ['libs/queue.ts', 'libs/caseEngine/caseSync.ts'],
    ['libs/caseEngine/caseSync.ts', 'caseServices/caseDiff.ts'],
    ['caseServices/caseDiff.ts', 'frams/mainWindow.ts'],
    ['frams/mainWindow.ts', 'apps/catalogue.ts'],
    ['apps/catalogue.ts', 'routers/file.ts'],
    ['controllers/fileController.ts', 'startup.ts'],
  ];
  for (const [from, to] of cases) {
    assert.ok(graph.has(from) && graph.has(to), `${from} and ${to} exist`);
    assert.ok(upwardReaches(withImport(from, to)).some((v) => v.startsWith(`${from} -> ${to} (`)), `${from} -> ${to}`);
  }
});

test('type-only imports are edges of the graph and close cycles', () => {
  const sources: [string, string[]][] = [
    [`import type { CallDB } from '../callDB.js';`, ['../callDB.js']],
    [`export type { UserLookup } from './ports.js';`, ['./ports.js']],
    [`import { hooks, type UserRecord } from './ports.js';`, ['./ports.js']],
    [`import {\n  type A,\n  b,\n} from './multi.js';`, ['./multi.js']],
    [`export * from './all.js';\nimport './sideEffect.js';`, ['./all.js', './sideEffect.js']],
    [`await import('./app.js');`, ['./app.js']],
    [`import fs from 'node:fs';\nexport const x = './not.js';`, []],
  ];
  for (const [source, specs] of sources) assert.deepEqual(importsOf(source), specs, source);
  // The circle the state closed with its type imports.
  const circle = cycles(withImport('libs/ground/state.ts', 'libs/callDB.ts'));
  assert.ok(circle.some((c) => c.includes('libs/ground/state.ts -> libs/callDB.ts')), circle.join('\n'));
});

test('an import into any file of the lab-order service from outside it fails, and so does the service reaching past the foundation', () => {
  const cases: [string, string, RegExp][] = [
    ['app.ts', 'routers/order/orderService.ts', /nothing outside the lab-order service/],
    ['libs/auth.ts', 'models/user.ts', /nothing outside the lab-order service/],
    ['apps/catalogue.ts', 'orderService/mailer.ts', /nothing outside the lab-order service/],
    ['controllers/fileController.ts', 'controllers/order/orderController.ts', /nothing outside the lab-order service/],
    ['libs/ground/state.ts', 'scripts/remove_old_notifications.ts', /nothing outside the lab-order service/],
    ['orderService/mailer.ts', 'libs/caseEngine/caseSync.ts', /the lab-order service uses only/],
    ['models/user.ts', 'frams/mainWindow.ts', /the lab-order service uses only/],
    ['routers/order/orderRoutes.ts', 'platform/os/windows.ts', /the lab-order service uses only/],
  ];
  for (const [from, to, why] of cases) {
    assert.ok(graph.has(from) && graph.has(to), `${from} and ${to} exist`);
    assert.ok(roomBreaches(withImport(from, to)).some((v) => v.startsWith(`${from} -> ${to} (`) && why.test(v)), `${from} -> ${to}`);
  }
  assert.deepEqual(roomBreaches(withImport('orderService/mailer.ts', 'libs/ground/log.ts')), []);
});

test('the synchroniser reaching out of its folder, but to the path gate, fails', () => {
  const file = [...graph.keys()].find((f) => f.startsWith('libs/sarpin/'))!;
  assert.deepEqual(roomBreaches(withImport(file, 'libs/ground/safePath.ts')), []);
  for (const to of ['libs/ground/log.ts', 'libs/endpoints.ts', 'libs/caseEngine/caseSync.ts']) {
    assert.ok(roomBreaches(withImport(file, to)).some((v) => v.startsWith(`${file} -> ${to} (the synchroniser`)), to);
  }
});
