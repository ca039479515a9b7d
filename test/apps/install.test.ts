// Installs, updates and uninstalls in the test process: the stub cloud
// publishes versions and serves packages (zips built here, node scripts as
// installers); uninstallers are recorder programs.
import { describe, it, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import yazl from 'yazl';
import { inProcessInstall } from '../support/service.js';
import { serveCatalogue, type CatalogueData } from '../support/catalogueCloud.js';
import { recorderProgram } from '../support/programs.js';
import { eventually } from '../support/wait.js';

const tmp = await inProcessInstall();
const cloud = tmp.cloud;
const { ServiceState } = await import('../../app/libs/ground/state.js');
const { headlessShell } = await import('../../app/platform/shell/index.js');
const { osFacilities } = await import('../../app/platform/os/index.js');
const { closeSocketBus } = await import('../../app/libs/socketBus.js');
const inst = await import('../../app/apps/install.js');
const root = tmp.dir;
const shell = headlessShell()!;
const data: CatalogueData = serveCatalogue(cloud, {});
Object.assign(inst.INSTALL_TIMING, { packagePolls: 2, packagePollMs: 20, afterDownloadMs: 10, removeRetryMs: 10 });

const CDN = 'cdn.corvane.example';
const apps = path.join(root, 'apps');

after(async () => {
  closeSocketBus();
  await cloud.stop();
  tmp.cleanup();
});
beforeEach(() => {
  for (const k of Object.keys(data) as (keyof CatalogueData)[]) delete data[k];
  fs.rmSync(apps, { recursive: true, force: true });
  ServiceState.companyName = '';
});

/** A zip of `files`; a name given as [stand-in, real] is written byte for byte past yazl's checks. */
async function zipOf(files: Record<string, string>, raw: [string, string][] = []): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  for (const [name, content] of Object.entries(files)) zip.addBuffer(Buffer.from(content), name);
  zip.end();
  const chunks: Buffer[] = [];
  for await (const c of zip.outputStream) chunks.push(c as Buffer);
  let bytes = Buffer.concat(chunks);
  for (const [stand, real] of raw) bytes = Buffer.from(bytes.toString('latin1').split(stand).join(real), 'latin1');
  return bytes;
}

/** A node script as an installer: records its arguments in `<file>.ran` and exits with `code`. */
function installerScript(ranFile: string, code: number): string {
  return `#!${process.execPath}\nrequire('fs').writeFileSync(${JSON.stringify(ranFile)}, JSON.stringify(process.argv.slice(2)));\nprocess.exit(${code});\n`;
}

function place(rel: string, content: string | Buffer): string {
  const full = path.join(root, rel);
  fs.mkdirSync(path.dirname(full), { recursive: true });
  fs.writeFileSync(full, content);
  return full;
}

const read = (rel: string): string | null => (fs.existsSync(path.join(root, rel)) ? fs.readFileSync(path.join(root, rel), 'utf8') : null);

describe('package file names', () => {
  it('name the kind, code, version and the stored file extension; refuse names that are no plain names', () => {
    const cases: [string, string, string, boolean, string | null][] = [
      ['viewer', '1.2.0', `https://${CDN}/viewer/1.2.0/viewer.zip`, false, 'install-viewer-1.2.0.zip'],
      ['viewer', '1.2.1', `https://${CDN}/viewer/1.2.1/patch.exe?sig=abc`, true, 'update-viewer-1.2.1.exe'],
      ['viewer', '1.2.0', `https://${CDN}/getfile?filepath=apps/viewer/viewer-full.zip`, false, 'install-viewer-1.2.0.viewer-full.zip'],
      ['viewer', '1.2.0', `https://${CDN}/store/getfile?filepath=a%2Fb%2Fsetup.msi&x=1`, true, 'update-viewer-1.2.0.setup.msi'],
      ['viewer', '1.2.0', `https://${CDN}/viewer/noext`, false, 'install-viewer-1.2.0'],
      ['../evil', '1.0', `https://${CDN}/x.zip`, false, null],
      ['viewer', '1.0/../..', `https://${CDN}/x.zip`, false, null],
      ['viewer', '1.0', `https://${CDN}/getfile?filepath=a/b:c.zip`, false, null],
    ];
    for (const [code, version, link, update, expected] of cases) {
      assert.equal(inst.packageFileName(code, version, link, update), expected, `${code} ${version} ${link}`);
    }
  });
});

describe('fetched packages', () => {
  it('count only as the service downloaded and checked them for that app, unchanged since', async () => {
    const { fetchedPackageOf, packagesFolder } = await import('../../app/apps/packageCheck.js');
    cloud.on('GET', '/notes/full.zip', { body: await zipOf({ 'index.html': 'notes' }) }, CDN);
    data.versions = { notes: [{ version: '1.0.0', is_active: true, full_file: { direct_link: `https://${CDN}/notes/full.zip` } }] };
    const pkg = await inst.fetchPackage('notes', '1.0.0', { name: 'notes', is_copy: true }, '');
    assert.ok(pkg);
    assert.equal(path.dirname(pkg.file), packagesFolder());
    assert.equal((await fetchedPackageOf('notes', pkg.file))?.file, pkg.file);

    // the same bytes under any other name or folder, or the package for another app, are no package
    const copies = ['tmp/evil.zip', 'packages/install-notes-1.0.1.zip', 'install-notes-1.0.0.zip'].map((rel) => place(rel, fs.readFileSync(pkg.file)));
    const cases: [string, unknown][] = [
      ['another app', pkg.file],
      ...copies.map((c): [string, unknown] => ['notes', c]),
      ['notes', path.relative(process.cwd(), pkg.file)],
      ['notes', 42],
    ];
    for (const [code, file] of cases) assert.equal(await fetchedPackageOf(code, file), null, `${code} ${String(file)}`);

    // a package changed after its download no longer counts, even changed back
    fs.appendFileSync(pkg.file, 'x');
    assert.equal(await fetchedPackageOf('notes', pkg.file), null);
    fs.truncateSync(pkg.file, pkg.size);
    assert.equal(await fetchedPackageOf('notes', pkg.file), null);
    for (const f of [...copies, pkg.file]) fs.rmSync(f);
  });
});

describe('uninstall arguments', () => {
  it('split at spaces outside quotes, quotes kept; tabs and quoted spaces do not split', () => {
    const cases: [string, string[]][] = [
      ['/S /D="C:\\Program Files\\App"', ['/S', '/D="C:\\Program Files\\App"']],
      ['  /silent   /norestart ', ['/silent', '/norestart']],
      ['"C:\\a b\\x.log" -q', ['"C:\\a b\\x.log"', '-q']],
      ['a\tb c', ['a\tb', 'c']],
      ['', []],
      ['"unclosed quote here', ['"unclosed quote here']],
    ];
    for (const [text, expected] of cases) assert.deepEqual(inst.splitSpace(text), expected, text);
  });

  it('become the arguments Windows would read from them', () => {
    const cases: [string, string][] = [
      ['/D="C:\\Program Files\\App"', '/D=C:\\Program Files\\App'],
      ['"C:\\a b\\x.log"', 'C:\\a b\\x.log'],
      ['/S', '/S'],
      ['a\\\\"b c"', 'a\\b c'],
      ['say\\"hi', 'say"hi'],
      ['"x""y"', 'x"y'],
      ['C:\\dir\\', 'C:\\dir\\'],
    ];
    for (const [token, expected] of cases) assert.equal(inst.windowsArgument(token), expected, token);
  });
});

describe('installCorvaneApp and updateCorvaneApp', () => {
  it('unpack a copy app, write its version and remove the package; entries leading outside stay out', async () => {
    const viewer = { name: 'viewer', is_copy: true, last_published_version: '0.9.0' };
    const pkg = place('install-viewer-1.0.0.zip', await zipOf({ 'build/index.html': '<p>v1</p>', 'QQQQQQQQQQ.txt': 'x' }, [['QQQQQQQQQQ', '../../evil']]));
    assert.equal(await inst.installCorvaneApp(viewer, pkg, '1.0.0'), true);
    assert.equal(read('apps/viewer/build/index.html'), '<p>v1</p>');
    assert.equal(read('apps/viewer/ver.info'), '1.0.0');
    assert.equal(fs.existsSync(pkg), false);
    assert.equal(fs.existsSync(path.join(root, 'evil.txt')), false);

    // an update is unpacked whatever its extension, over the old files; no version given: the published one
    place('apps/viewer/keep.txt', 'kept');
    const upd = place('update-viewer-1.1.0.bin', await zipOf({ 'build/index.html': '<p>v2</p>' }));
    assert.equal(await inst.updateCorvaneApp(viewer, upd, ''), true);
    assert.equal(read('apps/viewer/build/index.html'), '<p>v2</p>');
    assert.equal(read('apps/viewer/keep.txt'), 'kept');
    assert.equal(read('apps/viewer/ver.info'), '0.9.0');
  });

  it('run an installer: exit 0 writes ver.info, another code does not; the package goes either way', async () => {
    const exeFolder = path.join(root, 'programs', 'cad');
    const cases: [string, number, string | undefined, boolean][] = [
      ['ok', 0, '/S /D=x', true],
      ['failed', 3, '', false],
    ];
    for (const [name, code, args, expected] of cases) {
      fs.rmSync(exeFolder, { recursive: true, force: true });
      const ran = path.join(root, `${name}.ran`);
      const pkg = place(`install-cad-${name}.exe`, installerScript(ran, code));
      const app = { name: 'cad', exeFolder, install_argument: args };
      assert.equal(await inst.installCorvaneApp(app, pkg, '4.0.0', true), expected, name);
      assert.deepEqual(JSON.parse(fs.readFileSync(ran, 'utf8')), args ? args.split(' ') : [], name);
      assert.equal(fs.existsSync(path.join(exeFolder, 'ver.info')) ? fs.readFileSync(path.join(exeFolder, 'ver.info'), 'utf8') : null, expected ? '4.0.0' : null, name);
      assert.equal(fs.existsSync(pkg), false, name);
    }
  });

  it('asks the user first unless the system asks; a refusal runs nothing and removes the package', async () => {
    const ran = path.join(root, 'asked.ran');
    const pkg = place('install-cad-asked.exe', installerScript(ran, 0));
    const pending = inst.installCorvaneApp({ name: 'cad', title: 'Prenza <CAD>' }, pkg, '1.0.0');
    const win = await eventually(() => {
      const w = [...shell.windows].reverse().find((x) => x.options.pageChannels?.some((c) => c.startsWith('command-open-dir:')));
      return w && w.visible && !w.isDestroyed() ? w : undefined;
    }, 'the confirm window');
    const page = shell.journal.filter((e) => e.call === 'loadURL').at(-1);
    const html = decodeURIComponent(String(page?.url).replace(/^data:text\/html[^,]*,/, ''));
    assert.match(html, /Install App/);
    assert.match(html, /Install the Prenza &lt;CAD&gt;/);
    win.postFromPage(win.options.pageChannels![1]);
    assert.equal(await pending, false);
    assert.equal(fs.existsSync(ran), false);
    assert.equal(fs.existsSync(pkg), false);
  });

  it('answer false for a package that never appears', async () => {
    const viewer = { name: 'viewer', is_copy: true };
    assert.equal(await inst.installCorvaneApp(viewer, path.join(root, 'install-viewer-none.zip'), '1.0.0'), false);
    assert.equal(await inst.updateCorvaneApp(viewer, path.join(root, 'update-viewer-none.zip'), '1.0.0'), false);
    assert.equal(fs.existsSync(path.join(apps, 'viewer')), false);
  });
});

describe('DownloadAndInstall', () => {
  it('takes the full package for a first install and the update package otherwise', async () => {
    cloud.on('GET', '/viewer/full.zip', { body: await zipOf({ 'a.txt': 'full' }) }, CDN);
    cloud.on('GET', '/viewer/upd.zip', { body: await zipOf({ 'a.txt': 'update' }) }, CDN);
    const versions = [{ version: '2.0.0', is_active: true, direct_link: `https://${CDN}/viewer/upd.zip`, full_file: { direct_link: `https://${CDN}/viewer/full.zip` } }];
    data.versions = { viewer: versions };
    const viewer = { name: 'viewer', is_copy: true };
    await inst.DownloadAndInstall('viewer', '2.0.0', viewer, '');
    assert.equal(read('apps/viewer/a.txt'), 'full');
    await inst.DownloadAndInstall('viewer', '2.0.0', viewer, '1.0.0');
    assert.equal(read('apps/viewer/a.txt'), 'update');
    assert.equal(read('apps/viewer/ver.info'), '2.0.0');
    assert.deepEqual(fs.readdirSync(path.join(root, 'packages')).filter((f) => /^(install|update)-/.test(f)), []);
  });

  it('installs nothing when the version, the link, the download or the package check fails', async () => {
    cloud.on('GET', '/viewer/good.zip', { body: await zipOf({ 'a.txt': 'x' }) }, CDN);
    const row = (link: string, extra: Record<string, unknown> = {}) => [{ version: '2.0.0', is_active: true, full_file: { direct_link: link, ...extra } }];
    const cases: [string, CatalogueData['versions']][] = [
      ['no version row', {}],
      ['no link', { viewer: [{ version: '2.0.0', is_active: true }] }],
      ['an error status', { viewer: row(`https://${CDN}/viewer/missing.zip`) }],
      ['plain http', { viewer: row(`http://${CDN}/viewer/good.zip`) }],
      ['a size the document does not state', { viewer: row(`https://${CDN}/viewer/good.zip`, { file_size: 5 }) }],
    ];
    for (const [name, versions] of cases) {
      data.versions = versions;
      await inst.DownloadAndInstall('viewer', '2.0.0', { name: 'viewer', is_copy: true }, '');
      assert.equal(fs.existsSync(path.join(apps, 'viewer')), false, name);
      assert.deepEqual([root, path.join(root, 'packages')].flatMap((d) => (fs.existsSync(d) ? fs.readdirSync(d) : [])).filter((f) => f.includes('viewer')), [], name);
    }
  });

  it('removes an installer without a valid signature and runs nothing', async () => {
    const ran = path.join(root, 'unsigned.ran');
    cloud.on('GET', '/cad/setup.exe', { body: installerScript(ran, 0) }, CDN);
    data.versions = { cad: [{ version: '1.0.0', is_active: true, full_file: { direct_link: `https://${CDN}/cad/setup.exe` } }] };
    const original = osFacilities.verifySignature;
    osFacilities.verifySignature = async () => false;
    try {
      await inst.DownloadAndInstall('cad', '1.0.0', { name: 'cad' }, '');
    } finally {
      osFacilities.verifySignature = original;
    }
    assert.equal(fs.existsSync(ran), false);
    assert.equal(fs.existsSync(path.join(root, 'packages', 'install-cad-1.0.0.exe')), false);
  });
});

describe('uninstallApp', () => {
  it('removes a copy app folder and nothing beside it', async () => {
    place('apps/viewer/build/index.html', 'x');
    place('apps/other/ver.info', '1');
    assert.equal(await inst.uninstallApp({ name: 'viewer', is_copy: true }), true);
    assert.equal(fs.existsSync(path.join(apps, 'viewer')), false);
    assert.equal(read('apps/other/ver.info'), '1');
    // a missing folder is removed already; a code that is no plain name removes nothing
    assert.equal(await inst.uninstallApp({ name: 'viewer', is_copy: true }), true);
    for (const name of ['..', '', 'a/../../other']) {
      assert.equal(await inst.uninstallApp({ name, is_copy: true }), false, name);
    }
    assert.equal(read('apps/other/ver.info'), '1');
  });

  it('starts the reported or named uninstaller with its arguments, not waited for', async () => {
    const exeFolder = path.join(root, 'programs', 'cad');
    const byPath = recorderProgram(path.join(exeFolder, 'unins000'));
    const byName = recorderProgram(path.join(apps, 'scan', 'uninstall'));
    const cases: [string, Record<string, unknown>, (typeof byPath) | null, boolean][] = [
      ['full path', { name: 'cad', exeFolder, uninstall_file_full_path: byPath.file, uninstall_argument: '/S /LOG="C:\\a b.log"' }, byPath, true],
      ['name in the app folder', { name: 'scan', uninstall_file_name: path.basename(byName.file), uninstall_argument: '-q' }, byName, true],
      ['missing full path', { name: 'cad', uninstall_file_full_path: path.join(exeFolder, 'gone.exe'), uninstall_file_name: path.basename(byName.file) }, null, false],
      ['name leading out', { name: 'scan', uninstall_file_name: '../cad/unins000' }, null, false],
      ['neither', { name: 'cad' }, null, false],
    ];
    for (const [name, app, program, expected] of cases) {
      fs.mkdirSync(exeFolder, { recursive: true });
      fs.writeFileSync(path.join(exeFolder, 'ver.info'), '1.0');
      const before = program?.calls().length ?? 0;
      assert.equal(await inst.uninstallApp(app as never), expected, name);
      if (program) {
        const call = await eventually(() => program.calls()[before], `${name}: the uninstaller`);
        assert.deepEqual(call.args, inst.splitSpace(String(app.uninstall_argument)).map(inst.windowsArgument), name);
      }
      const verKept = fs.existsSync(path.join(exeFolder, 'ver.info'));
      assert.equal(verKept, !(expected && app.exeFolder), `${name}: ver.info of exeFolder`);
    }
    assert.deepEqual(byPath.calls()[0].args, ['/S', '/LOG=C:\\a b.log']);
  });
});
