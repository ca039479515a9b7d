// The project file set of an order's forms, and its zip on real files:
// scans and photos come from the stub cloud over https links.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { inProcessInstall } from '../support/service.js';
import { readZipEntries, unzipTest } from '../support/zipRead.js';

const install = await inProcessInstall();
const dataFolder = path.join(install.dir, 'orderdata');
process.env.DATA_FILE_PATH = dataFolder;
const { CreateProjectFile, GetProjectSet, writeProjectZip } = await import('../../app/orderService/brevantProject.js');

const HOST = 'files.corvane.example';
const link = (name: string, scheme = 'https') => `${scheme}://${HOST}/scans/${name}`;
let png: Buffer;

before(async () => {
  png = await sharp({ create: { width: 4, height: 3, channels: 3, background: { r: 200, g: 10, b: 10 } } }).png().toBuffer();
  install.cloud.on('GET', '/scans/upper.stl', { body: 'solid upper' }, HOST);
  install.cloud.on('GET', '/scans/lower.stl', { body: 'solid lower' }, HOST);
  install.cloud.on('GET', '/scans/front.jpg', { body: 'jpeg bytes' }, HOST);
  install.cloud.on('GET', '/scans/smile.png', { headers: { 'content-type': 'image/png' }, body: png }, HOST);
  install.cloud.on('GET', '/scans/gone.stl', { status: 404, body: 'NoSuchKey' }, HOST);
});
after(async () => {
  await install.cloud.stop();
  install.cleanup();
});

const upload = (uploadtype: string, name = uploadtype) => ({ type: 'filesinglefororder', options: { name, uploadtype } });
const photos = { type: 'headphoto8set', options: { name: 'faces' } };
const scan = (file: string, more: object = {}) => ({ path: { directLink: link(file) }, ...more });
const form = (controls: object[], data: object) => ({ controls, data });
const baseForm = (more: object = {}) => form([upload('upload_stl_upper'), upload('upload_stl_lower'), photos], { upload_stl_upper: scan('upper.stl'), upload_stl_lower: scan('lower.stl'), ...more });

test('the set: items named by control, both jaws required, the second set built on the last with its difference', () => {
  const order = { updater: 'u1' };
  const cases: [string, unknown, string[] | false][] = [
    ['no forms', [], false],
    ['forms without project controls', [form([{ type: 'text', options: { name: 'x' } }], { x: 1 })], false],
    ['only the upper jaw', [form([upload('upload_stl_upper')], { upload_stl_upper: scan('upper.stl') })], false],
    ['both jaws', [baseForm()], ['maxilla_original.stl', 'mandible_original.stl']],
    [
      'a ceph with a rename keeps the table name; another type by its rename; none without a rename',
      [form([upload('upload_stl_upper'), upload('upload_stl_lower'), upload('upload_ceph'), upload('upload_extra'), upload('upload_plain')], {
        upload_stl_upper: scan('upper.stl'),
        upload_stl_lower: scan('lower.stl'),
        upload_ceph: scan('c.jpg', { rename: 'mine.jpg' }),
        upload_extra: scan('e.dcm', { rename: 'extra.dcm' }),
        upload_plain: scan('p.dcm'),
      })],
      ['maxilla_original.stl', 'mandible_original.stl', 'ceph.jpg', 'extra.dcm'],
    ],
    [
      'renames that would leave the model folder make no item',
      [form([upload('upload_stl_upper'), upload('upload_stl_lower'), upload('a'), upload('b')], { upload_stl_upper: scan('upper.stl'), upload_stl_lower: scan('lower.stl'), a: scan('x', { rename: '../evil.stl' }), b: scan('y', { rename: 'C:\\evil.stl' }) })],
      ['maxilla_original.stl', 'mandible_original.stl'],
    ],
    ['face photos with a path, named by view', [baseForm({ faces: [{ name: 'fc', ...scan('front.jpg') }, { name: 'fs' }, { name: 'zz', ...scan('z.jpg') }] })], ['maxilla_original.stl', 'mandible_original.stl', 'frontFacePhoto.jpg']],
  ];
  for (const [what, forms, names] of cases) {
    const set = GetProjectSet(order, forms);
    assert.deepEqual(set === false ? false : set.files.map((f) => f.fileName), names, what);
  }
  const first = GetProjectSet(order, [baseForm({ faces: [{ name: 'fs', ...scan('smile.png') }] })]);
  assert.ok(first);
  assert.deepEqual([first.diff, first.path, first.updater, first.files[0].controlType, first.files[0].controlValue], [{ new: [], update: [] }, null, 'u1', 'filesinglefororder', 'upload_stl_upper']);
  const second = GetProjectSet({ updater: 'u2', projectFiles: [{ ...first, _id: 'a' }] }, [form([photos], { faces: [{ name: 'fc', ...scan('front.jpg') }, { name: 'fs', ...scan('smile2.png'), note: 'new' }] })]);
  assert.ok(second);
  assert.deepEqual(second.files.map((f) => f.fileName), ['maxilla_original.stl', 'mandible_original.stl', 'frontSmileFacePhoto.jpg', 'frontFacePhoto.jpg']);
  assert.deepEqual(second.diff.update.map((f) => [f.controlValue, f.note, f.updater, (f.path as { directLink: string }).directLink]), [['fs', 'new', 'u2', link('smile2.png')]]);
  assert.deepEqual(second.diff.new.map((f) => f.controlValue), ['fc']);
  assert.equal((first.files[2].path as { directLink: string }).directLink, link('smile.png'), 'the last set is not changed');
});

const orderOf = (patientId = 'P-7', clinicId = 'clinicA') => ({ orderkey: '1230A10530', clinicId, patient: { patientId } });
const folderOf = (patientId = 'P-7', clinicId = 'clinicA') => path.join(dataFolder, 'applications', 'projects', clinicId, patientId);

test('the zip: model files from the cloud, a photo turned JPEG, the two XML files; its work folder removed', async (t) => {
  const local = path.join(install.dir, 'secret.stl');
  fs.writeFileSync(local, 'local secret');
  const set = GetProjectSet({}, [
    baseForm({
      faces: [
        { name: 'fc', ...scan('front.jpg') },
        { name: 'fs', ...scan('smile.png') },
        { name: 'fr', path: { localePath: local } },
        { name: 'tt', path: { directLink: link('up.jpg', 'http') } },
        { name: 'tb', path: { directLink: `file://${local}` } },
      ],
    }),
  ]);
  assert.ok(set);
  const zip = await writeProjectZip(orderOf(), set);
  assert.match(zip.fileName, /^project_\d+\.zip$/);
  assert.equal(zip.zipFullPath, path.join(folderOf(), zip.fileName));
  assert.deepEqual([zip.relativePath, zip.mimetype, zip.size], [`applications/projects/clinicA/P-7/${zip.fileName}`, 'application/zip', fs.statSync(zip.zipFullPath).size]);
  const entries = await readZipEntries(zip.zipFullPath);
  assert.deepEqual(entries.map((e) => e.name), ['model/maxilla_original.stl', 'model/mandible_original.stl', 'model/frontFacePhoto.jpg', 'model/frontSmileFacePhoto.jpg', 'info.xml', 'model/ortho.xml']);
  const content = (name: string) => entries.find((e) => e.name === name)!.content;
  assert.equal(content('model/maxilla_original.stl').toString(), 'solid upper');
  assert.equal(content('model/frontFacePhoto.jpg').toString(), 'jpeg bytes');
  assert.equal((await sharp(content('model/frontSmileFacePhoto.jpg')).metadata()).format, 'jpeg');
  assert.equal(content('info.xml').length, 0);
  assert.equal(content('model/ortho.xml').toString(), '<OrthoAnalysisExport Version="1.0"><OrderInfo><OrderNo>1230A10530</OrderNo><PatientName>P-7</PatientName></OrderInfo></OrthoAnalysisExport>');
  assert.ok(entries.every((e) => e.method === 8));
  assert.ok(!entries.some((e) => e.content.toString().includes('local secret')));
  assert.deepEqual(fs.readdirSync(folderOf()), [zip.fileName]);
  unzipTest(t, zip.zipFullPath);
});

test('a failed zip leaves neither its work folder nor a partial archive; folder names from outside must be plain', async () => {
  const broken = GetProjectSet({}, [form([upload('upload_stl_upper'), upload('upload_stl_lower')], { upload_stl_upper: scan('upper.stl'), upload_stl_lower: scan('gone.stl') })]);
  assert.ok(broken);
  await assert.rejects(writeProjectZip(orderOf('P-8'), broken));
  assert.deepEqual(fs.readdirSync(folderOf('P-8')), []);

  const good = GetProjectSet({}, [baseForm()]);
  assert.ok(good);
  for (const [patientId, clinicId] of [['../escape', 'clinicA'], ['P-1', '..'], ['a/b', 'clinicA'], ['P-1', '']] as const) {
    await assert.rejects(writeProjectZip(orderOf(patientId, clinicId), good), /cannot name a folder/, `${patientId} ${clinicId}`);
  }
  assert.ok(!fs.existsSync(path.join(dataFolder, 'applications', 'projects', 'escape')));
  assert.ok(!fs.existsSync(path.join(dataFolder, 'applications', 'escape')));
});

test('CreateProjectFile hands the zip to its success callback, a failure to its error callback, each call once', async () => {
  const calls: string[] = [];
  const run = (order: Parameters<typeof CreateProjectFile>[0], set: Parameters<typeof CreateProjectFile>[1]) =>
    new Promise<unknown>((resolve) => {
      CreateProjectFile(order, set, (zip) => (calls.push('success'), resolve(zip)), (err) => (calls.push('error'), resolve(err)));
    });
  const good = GetProjectSet({}, [baseForm()]);
  const broken = GetProjectSet({}, [form([upload('upload_stl_upper'), upload('upload_stl_lower')], { upload_stl_upper: scan('upper.stl'), upload_stl_lower: scan('gone.stl') })]);
  assert.ok(good && broken);
  const zip = (await run(orderOf('P-10'), good)) as Record<string, unknown>;
  assert.deepEqual(Object.keys(zip).sort(), ['fileName', 'mimetype', 'relativePath', 'size', 'zipFullPath']);
  assert.deepEqual([zip.mimetype, zip.relativePath, zip.size], ['application/zip', `applications/projects/clinicA/P-10/${zip.fileName}`, fs.statSync(zip.zipFullPath as string).size]);
  assert.ok((await run(orderOf('P-11'), broken)) instanceof Error);
  assert.ok((await run(orderOf('../P-12'), good)) instanceof Error);
  await new Promise((r) => setTimeout(r, 20));
  assert.deepEqual(calls, ['success', 'error', 'error']);
});

test('two zips of one patient at the same millisecond: each its own work folder and name, an older zip kept', async (t) => {
  const ms = 1767000000000;
  t.mock.method(Date, 'now', () => ms);
  const folder = folderOf('P-13');
  fs.mkdirSync(folder, { recursive: true });
  fs.writeFileSync(path.join(folder, `project_${ms}.zip`), 'an older archive');
  // The photo is converted in each zip's work folder under the same name.
  const set = GetProjectSet({}, [baseForm({ faces: [{ name: 'fs', ...scan('smile.png') }] })]);
  assert.ok(set);
  const zips = await Promise.all([writeProjectZip(orderOf('P-13'), set), writeProjectZip(orderOf('P-13'), set)]);
  assert.deepEqual(zips.map((z) => z.fileName).sort(), [`project_${ms + 1}.zip`, `project_${ms + 2}.zip`]);
  for (const zip of zips) {
    const entries = await readZipEntries(zip.zipFullPath);
    assert.deepEqual(entries.map((e) => e.name), ['model/maxilla_original.stl', 'model/mandible_original.stl', 'model/frontSmileFacePhoto.jpg', 'info.xml', 'model/ortho.xml']);
    assert.equal((await sharp(entries[2].content).metadata()).format, 'jpeg');
  }
  assert.equal(fs.readFileSync(path.join(folder, `project_${ms}.zip`), 'utf8'), 'an older archive');
  assert.deepEqual(fs.readdirSync(folder).sort(), [`project_${ms}.zip`, `project_${ms + 1}.zip`, `project_${ms + 2}.zip`]);
});
