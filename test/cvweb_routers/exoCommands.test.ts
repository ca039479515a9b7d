// The exocad and exoplan commands against a started service, with the
// converter and DentalDB stand-ins as real programs, broadcasts read on the
// socket bus, and the upload that follows a conversion back going through the
// service's own upload route into a real s3rver.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { webCommand, serverSends, type RunningService, type BusClient } from '../support/service.js';
import type { StubRequest } from '../support/stubCloud.js';
import { startCaseService, type CaseService } from '../support/caseService.js';
import { fakeConverter, fakeExocad, fakeProgramsSkip, type FakeConverter, type FakeExocad } from '../support/exoPrograms.js';
import { tmpDir, today } from '../support/tmp.js';
import { eventually } from '../support/wait.js';

const BUCKET = 'kestor-data-eu-west-1';
const PROJECT_HOST = 'api-ap-northeast-2-project.corvane.example';

describe('exocad and exoplan commands', { skip: fakeProgramsSkip }, () => {
  let svc: RunningService;
  let bus: BusClient;
  let bucketKeys: CaseService['bucketKeys'];
  let stop: CaseService['stop'] | undefined;
  let converter: FakeConverter;
  let exocad: FakeExocad;
  const outside = tmpDir();

  before(async () => {
    const registered = (r: StubRequest) => ({ status: 'success', data: [{ sk: 'project', _id: 'p1', ...(r.json as { data: object }).data }] });
    ({ svc, bus, bucketKeys, stop } = await startCaseService({
      buckets: [BUCKET],
      signIn: { region: 'ap-northeast-2', groupId: 'G' },
      routes: (cloud) => {
        cloud.on('POST', '/v1.0.1/project/addorupdate', (r) => ({ body: registered(r) }), PROJECT_HOST);
      },
      prepare: (root) => {
        converter = fakeConverter(path.join(root, 'apps'));
        exocad = fakeExocad(path.join(outside.dir, 'exocad'));
      },
    }));
  });
  after(async () => {
    await stop?.();
    outside.cleanup();
  });

  const command = (data: Record<string, unknown>) => webCommand(svc, data);
  const sent = () => serverSends(bus);
  const events = (name: string) => bus.received.filter((r) => r[0] === name).length;
  const calls = (name: string) => svc.journal().filter((e) => e.call === name);
  const logOf = (level: string) => {
    const file = path.join(svc.root, 'log', `${level}-${today()}.log`);
    return fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '';
  };
  /** The next broadcast after `seen` of them. */
  const nextSent = (seen: number) => eventually(() => sent()[seen], 'a server-send broadcast');

  let n = 0;
  /** A case below the data folder, with its own GUID for the converter's next project. */
  function newCase(): { id: string; rel: string; folder: string } {
    n += 1;
    const rel = `userdata/G/L/U${n}`;
    const folder = path.join(svc.root, 'data', ...rel.split('/'));
    fs.mkdirSync(path.join(folder, 'scan'), { recursive: true });
    fs.writeFileSync(path.join(folder, 'scan', 'upper.stl'), 'solid upper');
    converter.guid(`7c9e6679-7425-40de-944b-${String(n).padStart(12, '0')}`);
    return { id: `c-${n}`, rel, folder };
  }
  const caseFields = (c: { id: string; rel: string }) => ({
    _id: c.id, ownerGroupId: 'G', labId: 'L', pid: 'P', projectname: `N${n}`, projecttype: 'crown', region: 'eu-west-1',
    s3keypath: c.rel, groupIds: ['G'], srcpath: `[PATH]${c.rel}`,
  });
  const mark = (folder: string, kind: string) => path.join(folder, `.${kind}edit`);

  /** Hands a case to exocad or exoplan and waits for exocad's import; the imported project folder. */
  async function handOff(c: { id: string; rel: string; folder: string }, name: 'EXOCAD' | 'EXOPLAN'): Promise<string> {
    const r = await command({ type: 'RUNAPP', name, params: `[PATH]${c.rel}|${c.id}`, dentalDBPath: exocad.dentalDB.file, dentalDBParams: '' });
    assert.deepEqual(r, { status: 'success', data: { type: `RUN${name}_SUCCESS`, value: c.id } });
    return eventually(() => exocad.projects().find((p) => path.basename(p) === path.basename(c.folder) && fs.readdirSync(p).length > 0), 'exocad imported the case');
  }

  it('answers {} for RUNAPP of another program and runs nothing', async () => {
    const before = converter.calls().length;
    assert.deepEqual(await command({ type: 'RUNAPP', name: 'MIRELO', params: 'x|y' }), { status: 'success', data: {} });
    assert.deepEqual(await command({ type: 'RUNAPP', name: 'toString', params: 'x|y' }), { status: 'success', data: {} });
    assert.equal(converter.calls().length, before);
  });

  it('round-trips a case: to exocad, edited there, converted back, uploaded through the upload route', async () => {
    converter.reset();
    const c = newCase();
    const seen = sent().length;
    const projectDir = await handOff(c, 'EXOCAD');
    assert.deepEqual(sent()[seen], { type: 'RUNEXOCAD_SUCCESS', key: 'EXOCAD', value: c.id });
    assert.deepEqual(converter.calls().at(-1)!.args, ['mirelo', c.folder, 'exocad', path.join(c.folder, '.exocad')]);
    const handedAt = fs.readFileSync(mark(c.folder, 'exocad'), 'utf8');
    assert.match(handedAt, /^\d{13}$/);

    // The user designs in exocad.
    fs.writeFileSync(path.join(projectDir, 'crown.stl'), 'solid crown');

    const wakes = events('wakeupcorvane');
    const back = sent().length;
    const answer = await command({ type: 'EXOCAD_CONVERT_UPLOAD', ...caseFields(c), dentalDBPath: exocad.dentalDB.file, dentalDBParams: '-q' });
    assert.deepEqual(answer, { status: 'success', data: {} });
    assert.deepEqual(converter.calls().at(-1)!.args, ['exocad', projectDir, 'mirelo', c.folder, '-q']);
    assert.deepEqual(await nextSent(back), { type: 'RUNEXOCAD_CONV_SUCCESS', key: 'RUNEXOCAD_CONV_SUCCESS', value: c.id });
    assert.equal(fs.existsSync(mark(c.folder, 'exocad')), false, 'the mark is gone');
    await eventually(() => events('wakeupcorvane') > wakes, 'the upload route took the case');
    await eventually(async () => (await bucketKeys(c.rel)).includes('exocad-design/crown.stl') || undefined, 'the design in the bucket', { timeoutMs: 15000 });
    const keys = await bucketKeys(c.rel);
    assert.ok(keys.includes('scan/upper.stl') && keys.includes('kestor.txt'), keys.join(', '));
    assert.ok(!keys.includes('.exocadedit'), 'no edit mark goes up');
    assert.match(logOf('info'), new RegExp(`Exocad convert upload, Run converter, \\[PATH\\]${c.rel},${exocad.dentalDB.file.replace(/[.\\/]/g, '\\$&')}`));
    assert.match(logOf('info'), /Exocad convert upload, post local api, \{"type":"RUNEXOCAD_CONV_SUCCESS"/);
  });

  it("uploads the design whatever the converter's exit code or output: the mark goes, success goes out, the case is posted", async () => {
    const c = newCase();
    converter.reset();
    converter.guid(`7c9e6679-7425-40de-944b-${String(n).padStart(12, '0')}`);
    const projectDir = await handOff(c, 'EXOCAD');
    const cases: [string, () => void][] = [
      ['the converter exits with an error after writing the design', () => converter.exitWith(4)],
      ['the converter writes nothing', () => converter.silent(true)],
    ];
    for (const [what, arrange] of cases) {
      fs.writeFileSync(mark(c.folder, 'exocad'), '1700000000000');
      fs.writeFileSync(path.join(projectDir, 'crown.stl'), `solid ${what}`);
      converter.reset();
      arrange();
      const wakes = events('wakeupcorvane');
      const seen = sent().length;
      const answer = await command({ type: 'EXOCAD_CONVERT_UPLOAD', ...caseFields(c), dentalDBPath: exocad.dentalDB.file });
      assert.deepEqual(answer, { status: 'success', data: {} }, what);
      assert.deepEqual(await nextSent(seen), { type: 'RUNEXOCAD_CONV_SUCCESS', key: 'RUNEXOCAD_CONV_SUCCESS', value: c.id }, what);
      assert.equal(fs.existsSync(mark(c.folder, 'exocad')), false, `${what}: the mark is gone`);
      await eventually(() => events('wakeupcorvane') > wakes, `${what}: posted to the upload route`);
    }
    assert.equal(fs.readFileSync(path.join(c.folder, 'exocad-design', 'crown.stl'), 'utf8'), 'solid the converter exits with an error after writing the design');
    await eventually(async () => (await bucketKeys(c.rel)).includes('exocad-design/crown.stl'), 'the design in the bucket');
    converter.reset();
  });

  it('keeps the edit mark where the conversion certainly did not run, and still reports and posts the case', async () => {
    const c = newCase();
    converter.reset();
    converter.guid(`7c9e6679-7425-40de-944b-${String(n).padStart(12, '0')}`);
    await handOff(c, 'EXOCAD');
    const handedAt = fs.readFileSync(mark(c.folder, 'exocad'), 'utf8');
    const cases: [string, () => void, Record<string, unknown>][] = [
      ['no project of the GUID in DentalDB', () => undefined, { _wrongGuid: true }],
      ['a DentalDB path that is not bin\\DentalDB.exe', () => undefined, { dentalDBPath: path.join(path.dirname(exocad.dentalDB.file), 'Other.exe') }],
      ['the converter is missing', () => fs.renameSync(converter.file, converter.file + '.away'), {}],
      ['the converter cannot be started', () => fs.chmodSync(converter.file, 0o644), {}],
    ];
    for (const [what, arrange, extra] of cases) {
      converter.reset();
      arrange();
      const kindProject = path.join(c.folder, '.exocad', `${path.basename(c.folder)}.dentalProject`);
      const original = fs.readFileSync(kindProject, 'utf8');
      if (extra._wrongGuid) fs.writeFileSync(kindProject, original.replace(/<ProjectGUID>[^<]*</, '<ProjectGUID>0000-none<'));
      const wakes = events('wakeupcorvane');
      const seen = sent().length;
      const { _wrongGuid, ...fields } = extra;
      try {
        const answer = await command({ type: 'EXOCAD_CONVERT_UPLOAD', ...caseFields(c), dentalDBPath: exocad.dentalDB.file, ...fields });
        assert.deepEqual(answer, { status: 'success', data: {} }, what);
      } finally {
        fs.writeFileSync(kindProject, original);
        if (fs.existsSync(converter.file + '.away')) fs.renameSync(converter.file + '.away', converter.file);
        fs.chmodSync(converter.file, 0o755);
      }
      assert.deepEqual(await nextSent(seen), { type: 'RUNEXOCAD_CONV_SUCCESS', key: 'RUNEXOCAD_CONV_SUCCESS', value: c.id }, what);
      assert.equal(fs.readFileSync(mark(c.folder, 'exocad'), 'utf8'), handedAt, `${what}: the mark stays as it was`);
      await eventually(() => events('wakeupcorvane') > wakes, `${what}: posted to the upload route`);
    }
    assert.match(logOf('warn'), /runExo, Not find pguiid, \[0000-none\]/);
    assert.match(logOf('warn'), /Convert back did not run, the exocad edit mark stays/);
    converter.reset();
  });

  it('posts nothing for a [PATH] case outside the data folder', async () => {
    const c = newCase();
    const wakes = events('wakeupcorvane');
    const answer = await command({ type: 'EXOCAD_CONVERT_UPLOAD', ...caseFields(c), srcpath: '[PATH]../kestor.json', dentalDBPath: exocad.dentalDB.file });
    assert.deepEqual(answer, { status: 'success', data: {} });
    await new Promise((r) => setTimeout(r, 150));
    assert.equal(events('wakeupcorvane'), wakes);
  });

  it('puts the edit mark back when the upload route refuses the case', async () => {
    converter.reset();
    const c = newCase();
    const projectDir = await handOff(c, 'EXOCAD');
    const handedAt = fs.readFileSync(mark(c.folder, 'exocad'), 'utf8');
    fs.writeFileSync(path.join(projectDir, 'crown.stl'), 'solid crown');
    const seen = sent().length;
    const answer = await command({ type: 'EXOCAD_CONVERT_UPLOAD', ...caseFields(c), pid: '', dentalDBPath: exocad.dentalDB.file });
    assert.deepEqual(answer, { status: 'success', data: {} });
    assert.equal((await nextSent(seen)).type, 'RUNEXOCAD_CONV_SUCCESS');
    assert.equal(fs.readFileSync(mark(c.folder, 'exocad'), 'utf8'), handedAt);
    assert.match(logOf('error'), /postLocalAPI, \{"status":200,"body":\{"status":"fail","errmsg":"Param Error"/);
  });

  it('converts exoplan, then exocad, back for the combined command, and keeps the mark of the one that could not run', async () => {
    converter.reset();
    const c = newCase();
    const plan = await handOff(c, 'EXOPLAN');
    const design = await eventually(() => exocad.projects().find((p) => path.basename(p) === path.basename(c.folder)), 'one project');
    assert.equal(plan, design);
    fs.mkdirSync(path.join(c.folder, '.exocad'), { recursive: true });
    fs.copyFileSync(path.join(c.folder, '.exoplan', `${path.basename(c.folder)}.dentalProject`), path.join(c.folder, '.exocad', 'design.dentalProject'));
    fs.writeFileSync(mark(c.folder, 'exocad'), '1700000000000');
    fs.writeFileSync(path.join(plan, 'implant.xml'), '<plan/>');
    const fields = { type: 'EXOCAD_EXOPLAN_CONVERT_UPLOAD', ...caseFields(c), dentalDBPath: exocad.dentalDB.file, dentalDBParams: '-plan' };

    const seen = sent().length;
    const half = await command({ ...fields, dentalDBPathForExocad: path.join(outside.dir, 'nowhere', 'bin', 'DentalDB.exe') });
    assert.deepEqual(half, { status: 'success', data: {} });
    assert.equal((await nextSent(seen)).type, 'RUNEXOPLAN_CONV_SUCCESS');
    assert.ok(!fs.existsSync(mark(c.folder, 'exoplan')) && fs.existsSync(mark(c.folder, 'exocad')), 'only the exocad mark stays');
    fs.writeFileSync(mark(c.folder, 'exoplan'), '1700000000000');

    const wakes = events('wakeupcorvane');
    const runs = converter.calls().length;
    fs.writeFileSync(path.join(plan, 'implant.xml'), '<plan v="2"/>');
    const ok = await command({ ...fields, dentalDBPathForExocad: exocad.dentalDB.file, dentalDBParamsForExocad: '-design' });
    assert.deepEqual(ok, { status: 'success', data: {} });
    assert.deepEqual(converter.calls().slice(runs).map((x) => x.args), [
      ['exoplan', plan, 'mirelo', c.folder, '-plan'],
      ['exocad', design, 'mirelo', c.folder, '-design'],
    ]);
    assert.ok(!fs.existsSync(mark(c.folder, 'exoplan')) && !fs.existsSync(mark(c.folder, 'exocad')), 'both marks gone');
    assert.ok(sent().some((m) => m.type === 'RUNEXOPLAN_CONV_SUCCESS' && m.key === 'RUNEXOPLAN_CONV_SUCCESS' && m.value === c.id));
    await eventually(() => events('wakeupcorvane') > wakes, 'posted to the upload route');
    assert.match(logOf('info'), /Exoplan convert upload, post local api, \{"type":"RUNEXOPLAN_CONV_SUCCESS"/);
  });

  it('converts an exoplan plan back and uploads it with EXOPLAN_CONVERT_UPLOAD', async () => {
    converter.reset();
    const c = newCase();
    const plan = await handOff(c, 'EXOPLAN');
    assert.deepEqual(converter.calls().at(-1)!.args, ['mirelo', c.folder, 'exoplan', path.join(c.folder, '.exoplan')]);
    assert.ok(fs.existsSync(mark(c.folder, 'exoplan')) && !fs.existsSync(mark(c.folder, 'exocad')));
    fs.writeFileSync(path.join(plan, 'implant.xml'), '<plan/>');
    const wakes = events('wakeupcorvane');
    const seen = sent().length;
    const r = await command({ type: 'EXOPLAN_CONVERT_UPLOAD', ...caseFields(c), dentalDBPath: exocad.dentalDB.file, dentalDBParams: '' });
    assert.deepEqual(r, { status: 'success', data: {} });
    assert.deepEqual(converter.calls().at(-1)!.args, ['exoplan', plan, 'mirelo', c.folder]);
    assert.deepEqual(await nextSent(seen), { type: 'RUNEXOPLAN_CONV_SUCCESS', key: 'RUNEXOPLAN_CONV_SUCCESS', value: c.id });
    assert.equal(fs.readFileSync(path.join(c.folder, 'exoplan-design', 'implant.xml'), 'utf8'), '<plan/>');
    assert.equal(fs.existsSync(mark(c.folder, 'exoplan')), false);
    await eventually(() => events('wakeupcorvane') > wakes, 'posted to the upload route');
  });

  it('reports RUNAPP failures with the case id: a missing converter, no project written', async () => {
    const cases: [string, () => void, string][] = [
      ['EXOPLAN', () => fs.renameSync(converter.file, converter.file + '.away'), 'RUNEXOPLAN_FAIL'],
      ['EXOCAD', () => converter.silent(true), 'RUNEXOCAD_FAIL'],
    ];
    for (const [name, arrange, type] of cases) {
      converter.reset();
      const c = newCase();
      arrange();
      const started = exocad.dentalDB.calls().length;
      const seen = sent().length;
      try {
        const r = await command({ type: 'RUNAPP', name, params: `[PATH]${c.rel}|${c.id}`, dentalDBPath: exocad.dentalDB.file });
        assert.deepEqual(r, { status: 'success', data: { type, value: c.id } }, name);
      } finally {
        if (fs.existsSync(converter.file + '.away')) fs.renameSync(converter.file + '.away', converter.file);
      }
      assert.deepEqual(await nextSent(seen), { type, key: name, value: c.id });
      assert.equal(exocad.dentalDB.calls().length, started, 'DentalDB not started');
      assert.deepEqual(fs.readdirSync(c.folder).filter((f) => f.endsWith('edit')), [], 'no edit mark');
    }
    converter.reset();
    assert.match(logOf('warn'), /Run app\(EXOPLAN\), \{"type":"RUNEXOPLAN_FAIL","key":"EXOPLAN","value":"c-\d+"\}/);
    const r = await command({ type: 'RUNAPP', name: 'EXOCAD', params: 42 });
    assert.deepEqual([r.status, r.errmsg], ['fail', 'E0001']);
    assert.match(logOf('error'), /exports\.runapp, /);
  });

  it('exports a case, tells the web application and the user, and opens the folder only on "Y"', async () => {
    const c = newCase();
    const cases: [string, Record<string, unknown>, () => void, string, string, boolean][] = [
      ['exported, folder opened', { isopendir: 'Y' }, () => undefined, 'EXOCAD_CONVERT_EXPORT_SUCCESS', 'Complete export case.', true],
      ['a shared item, folder left', { isopendir: 'N', isShare: true }, () => undefined, 'EXOCAD_CONVERT_EXPORT_SUCCESS', 'Complete export share item.', false],
      ['the converter ends badly after exporting', { isopendir: 'N', isShare: true }, () => converter.exitWith(9), 'EXOCAD_CONVERT_EXPORT_SUCCESS', 'Complete export share item.', false],
      ['the converter exports nothing', { isopendir: 'Y', isShare: true }, () => converter.silent(true), 'EXOCAD_CONVERT_EXPORT_FAIL|Converter wrote no export', 'Fail export share item.', false],
      ['the converter is missing', {}, () => fs.renameSync(converter.file, converter.file + '.away'), 'EXOCAD_CONVERT_EXPORT_FAIL|Not exist converter', 'Fail export case.', false],
    ];
    for (const [what, extra, arrange, expect, note, opened] of cases) {
      converter.reset();
      arrange();
      const out = path.join(outside.dir, `export-${what.replace(/\W+/g, '-')}`);
      const seen = sent().length;
      const notes = calls('notify').length;
      const opens = calls('openExternal').length;
      const _id = `x-${what.length}`;
      try {
        const r = await command({ type: 'EXOCAD_CONVERT_EXPORT', _id, srcpath: `[PATH]${c.rel}`, exportPath: out, options: 'stl', ...extra });
        assert.deepEqual(r, { status: 'success', data: { _id } }, what);
      } finally {
        if (fs.existsSync(converter.file + '.away')) fs.renameSync(converter.file + '.away', converter.file);
      }
      const [type, reason] = expect.split('|');
      assert.deepEqual(await nextSent(seen), reason ? { type, value: `${_id}|${reason}` } : { type, value: _id }, what);
      await eventually(() => calls('notify').length > notes, 'the notification');
      assert.equal(calls('notify').at(-1)!.body, note, what);
      assert.equal(calls('openExternal').length - opens, opened ? 1 : 0, what);
      if (opened) assert.equal(calls('openExternal').at(-1)!.target, out);
    }
    converter.reset();
    const shared = path.join(outside.dir, 'export-a-shared-item-folder-left');
    assert.deepEqual(converter.calls().find((x) => x.args[3] === shared)!.args, ['mirelo', c.folder, 'export', shared, 'stl']);
    assert.ok(fs.existsSync(path.join(shared, `${path.basename(c.folder)}.stl`)));
    assert.match(logOf('warn'), /Exocad Converter Export\(EXOCAD_CONVERT_EXPORT_FAIL\), \{"type":"EXOCAD_CONVERT_EXPORT_FAIL","value":"x-\d+\|Not exist converter"\}/);
  });
});
