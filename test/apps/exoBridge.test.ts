// The exocad bridge in this process: option splitting, case paths, the
// DentalDB layout and project look-up over real folders, and converter runs
// with the converter and DentalDB stand-ins as real child processes.
import { describe, it, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { inProcessInstall } from '../support/service.js';
import { fakeConverter, fakeExocad, fakeProgramsSkip } from '../support/exoPrograms.js';
import { tmpDir, today } from '../support/tmp.js';
import { eventually } from '../support/wait.js';

const t = await inProcessInstall();
const { ServiceState } = await import('../../app/libs/ground/state.js');
const bridge = await import('../../app/apps/exoBridge.js');
const { closeSocketBus } = await import('../../app/libs/socketBus.js');
const outside = tmpDir();
after(async () => {
  await closeSocketBus();
  await t.cloud.stop();
  outside.cleanup();
  t.cleanup();
});

const data = () => String(ServiceState.DATA_SAVE_PATH);
const logOf = (level: string) => {
  const file = path.join(t.dir, 'log', `${level}-${today()}.log`);
  return fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '';
};

function write(file: string, content: string | Buffer): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
  return file;
}
const project = (guid: string) => `<?xml version="1.0" encoding="utf-8"?>\n<Treatment>\n  <ProjectGUID> ${guid} </ProjectGUID>\n</Treatment>\n`;

describe('splitting options', () => {
  it('keeps double-quoted blanks together for the extra options and drops blank arguments', () => {
    const cases: [unknown, string[]][] = [
      ['/silent "C:/exocad data/case 1"', ['/silent', '"C:/exocad data/case 1"']],
      ['  -a   -b ', ['-a', '-b']],
      ['x"a b"y z', ['x"a b"y', 'z']],
      ['', []],
      ['   ', []],
      [undefined, []],
    ];
    for (const [text, args] of cases) assert.deepEqual(bridge.splitExtraOptions(text), args, String(text));
  });

  it('splits the export options at every blank and unquotes whole arguments', () => {
    const cases: [unknown, string[]][] = [
      ['stl ply', ['stl', 'ply']],
      ['a  b', ['a', '', 'b']],
      ['"stl" -q "', ['stl', '-q', '"']],
      ['"a b"', ['"a', 'b"']],
      ['', []],
      [undefined, []],
    ];
    for (const [text, args] of cases) assert.deepEqual(bridge.splitExportOptions(text), args, String(text));
  });
});

describe('case paths and the DentalDB path', () => {
  it('puts [PATH] cases below the data folder and refuses those that lead out', () => {
    const cases: [unknown, string | null][] = [
      ['[PATH]P1/case7', path.join(data(), 'P1', 'case7')],
      ['[PATH]P1\\case7', path.join(data(), 'P1', 'case7')],
      ['[PATH]a/[PATH]b', path.join(data(), 'a', '[PATH]b')],
      [path.join(outside.dir, 'case'), path.join(outside.dir, 'case')],
      ['[PATH]', null],
      ['[PATH]../kestor.json', null],
      ['[PATH]a/../../x', null],
      ['[PATH]/etc/passwd', null],
      ['[PATH]C:/Windows', null],
      ['[PATH]\\\\srv\\share', null],
      ['', null],
      [7, null],
    ];
    for (const [given, want] of cases) assert.equal(bridge.resolveCasePath(given), want, String(given));
  });

  it('takes only an absolute path ending in bin\\DentalDB.exe, in any letter case, and only an existing file', () => {
    const layouts: [unknown, string | null][] = [
      ['/opt/exocad/DentalCADApp/bin/DentalDB.exe', '/opt/exocad/DentalCADApp/'],
      ['/opt/exocad/BIN/dentaldb.EXE', '/opt/exocad/'],
      ['/opt/exocad/bin\\DentalDB.exe', '/opt/exocad/'],
      ['/opt/exocad/bin/DentalDB.exe.bak', null],
      ['/opt/exocad/bin/DentalDBX.exe', null],
      ['/opt/exocad/mybin/DentalDB.exe', null],
      ['exocad/bin/DentalDB.exe', null],
      [undefined, null],
    ];
    for (const [given, root] of layouts) {
      const layout = bridge.dentalDBLayout(given);
      assert.deepEqual(layout, root === null ? null : { root, settings: path.join(root, 'config', 'defaultsettings-db.xml') }, String(given));
    }
    const exe = write(path.join(outside.dir, 'x', 'bin', 'DentalDB.exe'), '');
    fs.mkdirSync(path.join(outside.dir, 'y', 'bin', 'DentalDB.exe'), { recursive: true });
    assert.equal(bridge.isDentalDBProgram(exe), true);
    assert.equal(bridge.isDentalDBProgram(path.join(outside.dir, 'y', 'bin', 'DentalDB.exe')), false, 'a folder');
    assert.equal(bridge.isDentalDBProgram(path.join(outside.dir, 'z', 'bin', 'DentalDB.exe')), false, 'missing');
  });
});

describe('project files and the exocad project folder', () => {
  const dir = path.join(outside.dir, 'lookup');
  const exocad = fakeExocad(dir);
  const db = exocad.dentalDB.file;
  const store = (rel: string, content: string | Buffer) => write(path.join(exocad.storage, rel), content);
  store('a/p1.dentalProject', project('AAAA-1'));
  store('b/c/p2.dentalProject', project('bbbb-2'));
  store('b/other.DentalProject', project('CCCC-3'));
  store('d/broken.dentalProject', '<Treatment><ProjectGUID>DDDD-4</Treatment>');
  store('e/none.dentalProject', '<Treatment><Other>x</Other></Treatment>');
  store('f/bom.dentalProject', Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(project('EEEE-5'))]));
  store('g/entity.dentalProject', '<?xml version="1.0"?><!DOCTYPE t [<!ENTITY x "FFFF-6">]><Treatment><ProjectGUID>&x;</ProjectGUID></Treatment>');

  it('reads the GUID of a project file and answers the empty text when it has none', () => {
    const cases: [string, string][] = [
      ['a/p1.dentalProject', 'AAAA-1'],
      ['f/bom.dentalProject', 'EEEE-5'],
      ['d/broken.dentalProject', ''],
      ['e/none.dentalProject', ''],
      ['g/entity.dentalProject', ''],
      ['missing.dentalProject', ''],
    ];
    for (const [rel, guid] of cases) assert.equal(bridge.GetMatchValueXML(path.join(exocad.storage, rel)), guid, rel);
    assert.equal(bridge.GetProjectGUID(path.join(exocad.storage, 'b')), 'bbbb-2', 'below, at any depth; other letter case is no project file');
    assert.equal(bridge.GetProjectGUID(path.join(exocad.storage, 'none')), '');
  });

  it('lists files of the exact extension at any depth, each folder where the walk meets it', () => {
    const found = bridge.findFilesWithExtension(exocad.storage, 'dentalProject').map((f) => path.relative(exocad.storage, f));
    assert.deepEqual([...found].sort(), ['a/p1.dentalProject', 'b/c/p2.dentalProject', 'd/broken.dentalProject', 'e/none.dentalProject', 'f/bom.dentalProject', 'g/entity.dentalProject'].map((p) => path.join(...p.split('/'))));
    const top = fs.readdirSync(exocad.storage);
    const firstFolders = found.map((f) => f.split(path.sep)[0]);
    assert.deepEqual(firstFolders, [...firstFolders].sort((x, y) => top.indexOf(x) - top.indexOf(y)), 'in the order the folder lists them');
  });

  it("finds exocad's project by GUID in any letter case through DentalDB's settings", () => {
    const cases: [string, string | undefined][] = [
      ['BBBB-2', path.join(exocad.storage, 'b', 'c')],
      ['aaaa-1', path.join(exocad.storage, 'a')],
      ['CCCC-3', undefined],
      ['DDDD-4', undefined],
      ['', undefined],
    ];
    for (const [guid, folder] of cases) assert.equal(bridge.GetExoProjectDir(db, guid), folder, guid);
  });

  it('finds nothing without settings, with an empty storage path, or for a path that is not bin\\DentalDB.exe', () => {
    const absolute = fakeExocad(path.join(outside.dir, 'absolute'), exocad.storage);
    assert.equal(bridge.GetExoProjectDir(absolute.dentalDB.file, 'AAAA-1'), path.join(exocad.storage, 'a'), 'an absolute storage path');
    const empty = fakeExocad(path.join(outside.dir, 'empty'), '');
    const bare = path.join(outside.dir, 'bare', 'bin', 'DentalDB.exe');
    write(bare, '');
    for (const p of [empty.dentalDB.file, bare, path.join(dir, 'DentalCADApp', 'bin', 'Other.exe'), path.join(dir, 'DentalCADApp', 'DentalDB.exe')]) {
      assert.equal(bridge.GetExoProjectDir(p, 'AAAA-1'), undefined, p);
    }
  });
});

describe('converter runs', { skip: fakeProgramsSkip }, () => {
  const converter = fakeConverter(ServiceState.APP_PATH);
  const exocad = fakeExocad(path.join(outside.dir, 'exocad'));
  const db = exocad.dentalDB.file;
  let n = 0;
  // Each case its own GUID, as exocad projects have.
  const newCase = (): { rel: string; folder: string } => {
    const rel = `userdata/G/L/case-${++n}`;
    converter.guid(`5a1e0000-0000-4000-8000-${String(n).padStart(12, '0')}`);
    const folder = path.join(data(), ...rel.split('/'));
    write(path.join(folder, 'scan', 'upper.stl'), 'solid upper');
    return { rel, folder };
  };
  const mark = (folder: string, kind = 'exocad') => path.join(folder, `.${kind}edit`);

  it('hands a case to exocad: the project in the kind folder, DentalDB with the import switch, then the edit mark', async () => {
    converter.reset();
    const { rel, folder } = newCase();
    const before = Date.now();
    assert.equal(await bridge.runExo(`[PATH]${rel}`, db, true, 'exocad', '/silent "C:/exocad data/x y"'), true);
    const kind = path.join(folder, '.exocad');
    assert.deepEqual(converter.calls().at(-1)!.args, ['mirelo', folder, 'exocad', kind, '/silent', '"C:/exocad data/x y"']);
    const file = path.join(kind, `${path.basename(folder)}.dentalProject`);
    await eventually(() => exocad.dentalDB.calls().length === 1, 'DentalDB started');
    assert.deepEqual(exocad.dentalDB.calls()[0].args, [`/ForceDentalProjectImportAndLoad=${file}`]);
    const at = Number(fs.readFileSync(mark(folder), 'utf8'));
    assert.ok(at >= before && at <= Date.now(), 'the mark holds the time of the hand-off');
    assert.match(logOf('info'), /runDentalDB, \["\/ForceDentalProjectImportAndLoad=/);
    await eventually(() => exocad.projects().length === 1, 'exocad imported the project');
  });

  it('starts no DentalDB and writes no mark when the converter writes no project, cannot be started, or cannot be found', async () => {
    const cases: [string, () => void, string][] = [
      ['writes no project', () => converter.silent(true), 'runExo, the converter left no project in'],
      ['cannot be started', () => fs.chmodSync(converter.file, 0o644), 'runExo, the converter could not be started'],
      ['is missing', () => fs.renameSync(converter.file, converter.file + '.away'), 'runExo, Not exist converter'],
    ];
    const started = exocad.dentalDB.calls().length;
    for (const [what, arrange, logged] of cases) {
      converter.reset();
      const { folder } = newCase();
      converter.reset();
      if (what.includes('older')) write(path.join(folder, '.exoplan', 'old.dentalProject'), project('0ld0-0000'));
      arrange();
      try {
        assert.equal(await bridge.runExo(folder, db, true, 'exoplan'), false, what);
      } finally {
        if (fs.existsSync(converter.file + '.away')) fs.renameSync(converter.file + '.away', converter.file);
        fs.chmodSync(converter.file, 0o755);
      }
      assert.equal(fs.existsSync(mark(folder, 'exoplan')), false, what);
      assert.match(logOf('warn'), new RegExp(logged.replace(/[()]/g, '\\$&')), what);
    }
    converter.reset();
    await new Promise((r) => setTimeout(r, 200));
    assert.equal(exocad.dentalDB.calls().length, started);
  });

  it("hands the case over whatever the converter's exit code, once it wrote the project", async () => {
    converter.reset();
    const { folder } = newCase();
    converter.exitWith(3);
    const started = exocad.dentalDB.calls().length;
    assert.equal(await bridge.runExo(folder, db, true, 'exoplan'), true);
    assert.ok(fs.existsSync(mark(folder, 'exoplan')));
    await eventually(() => exocad.dentalDB.calls().length === started + 1, 'DentalDB started');
    converter.reset();
  });

  it('runs nothing for a DentalDB that is not exocad, a [PATH] case outside the data folder, or a missing case', async () => {
    converter.reset();
    const { folder } = newCase();
    const stranger = write(path.join(outside.dir, 'stranger', 'Other.exe'), '');
    const calls = converter.calls().length;
    const cases: [unknown, unknown][] = [
      [folder, stranger],
      [folder, path.join(outside.dir, 'nowhere', 'bin', 'DentalDB.exe')],
      [folder, 'calc.exe'],
      ['[PATH]../../outside', db],
      [path.join(outside.dir, 'no-such-case'), db],
    ];
    for (const [casePath, dbPath] of cases) {
      assert.equal(await bridge.runExo(casePath, dbPath, true), false, `${String(casePath)} ${String(dbPath)}`);
    }
    assert.equal(converter.calls().length, calls);
    assert.equal(fs.existsSync(path.join(outside.dir, 'no-such-case')), false, 'the case folder is not made');
    assert.equal(fs.existsSync(mark(folder)), false);
  });

  it("converts back from exocad's project of the case's GUID, whatever the converter's exit code or output", async () => {
    converter.reset();
    const { folder } = newCase();
    assert.equal(await bridge.runExo(folder, db, true), true);
    const projectDir = await eventually(() => exocad.projects().find((p) => path.basename(p) === path.basename(folder)), 'imported');
    write(path.join(projectDir, 'crown.stl'), 'solid crown');

    assert.equal(await bridge.runExo(folder, db, false, 'exocad', '-q'), true);
    assert.deepEqual(converter.calls().at(-1)!.args, ['exocad', projectDir, 'mirelo', folder, '-q']);
    assert.equal(fs.readFileSync(path.join(folder, 'exocad-design', 'crown.stl'), 'utf8'), 'solid crown');

    // neither what it wrote nor how it ended decides
    converter.silent(true);
    assert.equal(await bridge.runExo(folder, db, false), true, 'the converter wrote nothing');
    converter.reset();
    converter.exitWith(1);
    write(path.join(projectDir, 'crown.stl'), 'solid crown 2');
    assert.equal(await bridge.runExo(folder, db, false), true, 'the converter ended with 1');
    assert.equal(fs.readFileSync(path.join(folder, 'exocad-design', 'crown.stl'), 'utf8'), 'solid crown 2');
    converter.reset();
  });

  it('runs no converter back when DentalDB keeps no project of the GUID', async () => {
    converter.reset();
    const { folder } = newCase();
    write(path.join(folder, '.exoplan', 'plan.dentalProject'), project('9999-unknown'));
    const calls = converter.calls().length;
    assert.equal(await bridge.runExo(folder, db, false, 'exoplan'), false);
    assert.equal(converter.calls().length, calls);
    assert.match(logOf('warn'), /runExo, Not find pguiid, \[9999-unknown\]/);
  });

  it('exports with the export options, whatever the exit code, and fails when nothing was exported or there is no converter', async () => {
    converter.reset();
    const { rel, folder } = newCase();
    const out = path.join(outside.dir, 'export-1');
    assert.deepEqual(await bridge.runExoForExport(`[PATH]${rel}`, out, '"stl" -x', 'N'), { isSuccess: true, Result: '' });
    assert.deepEqual(converter.calls().at(-1)!.args, ['mirelo', folder, 'export', out, 'stl', '-x']);
    assert.ok(fs.existsSync(path.join(out, `${path.basename(folder)}.stl`)));

    converter.exitWith(2);
    assert.deepEqual(await bridge.runExoForExport(folder, out, '', 'N'), { isSuccess: true, Result: '' });
    converter.reset();
    converter.silent(true);
    assert.deepEqual(await bridge.runExoForExport(folder, path.join(outside.dir, 'export-none'), '', 'N'), { isSuccess: false, Result: 'Converter wrote no export' });
    converter.reset();
    assert.deepEqual(await bridge.runExoForExport('[PATH]../x', out, '', 'N'), { isSuccess: false, Result: 'Not a case folder below the data folder' });
    fs.renameSync(converter.file, converter.file + '.away');
    try {
      assert.deepEqual(await bridge.runExoForExport(folder, out, '', 'N'), { isSuccess: false, Result: 'Not exist converter' });
    } finally {
      fs.renameSync(converter.file + '.away', converter.file);
    }
  });
});
