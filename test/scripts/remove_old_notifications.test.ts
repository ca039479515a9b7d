// The notice clean-up: what it deletes, the database address it builds, and
// the script's own run without a database.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { createMemoryStore } from '../../app/models/memoryStore.js';
import { removeOldNotifications } from '../../app/scripts/remove_old_notifications.js';
import { cleanupDatabase } from '../../app/libs/ground/settings.js';
import { PROJECT_ROOT, TSX_LOADER } from '../support/service.js';
import { tmpDir } from '../support/tmp.js';

const DAY = 86_400_000;

test('notices older than 30 days go whatever their state; younger ones stay', async () => {
  const store = createMemoryStore();
  const now = Date.now();
  const rows: [string, number, boolean, string][] = [
    ['31 days, deleted', 31, true, 'ALARM'],
    ['31 days, live mail', 31, false, 'EMAIL'],
    ['29 days', 29, false, 'ALARM'],
    ['today', 0, true, 'SMS'],
  ];
  for (const [name, days, isDel, method] of rows) await store.collection('contents').insertOne({ name, created: now - days * DAY, isDel, method });
  assert.equal(await removeOldNotifications(store, now), 2);
  assert.deepEqual((await store.collection('contents').find({})).map((d) => d.name), ['29 days', 'today']);
});

test('the database address from the production or development keys, after the parent folder\'s .env', () => {
  const tmp = tmpDir();
  const work = path.join(tmp.dir, 'work');
  fs.mkdirSync(work);
  fs.writeFileSync(path.join(tmp.dir, '.env'), 'DEVDB_HOST=dev.db.example\nDEVDB_USER=dev\nDEVDB_PASSWORD=p@ss:word/1\nDEVDB_DBNAME=pavona\n');
  const saved = { cwd: process.cwd(), env: { ...process.env } };
  const keys = ['NODE_ENV', ...['HOST', 'USER', 'PASSWORD', 'PORT', 'DBNAME'].flatMap((k) => [`DB_${k}`, `DEVDB_${k}`])];
  try {
    for (const k of keys) delete process.env[k];
    process.chdir(work);
    const q = '?&retrywrites=false&maxIdleTimeMS=120000&authSource=admin&authMechanism=SCRAM-SHA-1';
    assert.deepEqual(cleanupDatabase(), { url: `mongodb+srv://dev:p%40ss%3Aword%2F1@dev.db.example/pavona${q}`, dbName: 'pavona' });
    Object.assign(process.env, { NODE_ENV: 'production', DB_HOST: 'db.example', DB_PORT: '10255', DB_USER: 'u', DB_PASSWORD: 'p', DB_DBNAME: 'prod' });
    assert.deepEqual(cleanupDatabase(), { url: `mongodb://u:p@db.example:10255/prod${q}`, dbName: 'prod' });
    delete process.env.DB_HOST;
    assert.equal(cleanupDatabase(), null);
  } finally {
    process.chdir(saved.cwd);
    for (const k of keys) delete process.env[k];
    Object.assign(process.env, saved.env);
    tmp.cleanup();
  }
});

test('the script without a database says why and ends with status 1', () => {
  const tmp = tmpDir();
  const work = path.join(tmp.dir, 'work');
  fs.mkdirSync(work);
  try {
    const env = Object.fromEntries(Object.entries(process.env).filter(([k]) => !/^(DEV)?DB_/.test(k)));
    const r = spawnSync(process.execPath, ['--import', TSX_LOADER, path.join(PROJECT_ROOT, 'app', 'scripts', 'remove_old_notifications.ts')], { cwd: work, env: { ...env, NODE_ENV: 'development' }, encoding: 'utf8', timeout: 30_000 });
    assert.equal(r.status, 1, r.stderr);
    assert.match(r.stdout, /^Error - no database host is configured/m);
  } finally {
    tmp.cleanup();
  }
});
