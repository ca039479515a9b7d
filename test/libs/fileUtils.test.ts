import { describe, it, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { XMLParser } from 'fast-xml-parser';
import { inProcessRoot } from '../support/service.js';
import { StubCloud } from '../support/stubCloud.js';

const tmp = inProcessRoot();
const cloud = await new StubCloud().start();
process.env.CORVANE_CLOUD_URL = cloud.url;
const { ServiceState } = await import('../../app/libs/ground/state.js');
const { rootInit, checkRequiredDirs } = await import('../../app/startupSteps.js');
const { imageToJpg, jsToXml, convertExocad, exocadConverterPath } = await import('../../app/libs/fileUtils.js');
rootInit();
checkRequiredDirs();
const root = ServiceState.rootpath;

after(async () => {
  await cloud.stop();
  tmp.cleanup();
});

const png = () => sharp({ create: { width: 4, height: 3, channels: 3, background: { r: 200, g: 10, b: 10 } } }).png().toBuffer();

describe('image to JPEG', () => {
  it('writes a JPEG of the same base name beside the source or into the output folder', async () => {
    const src = path.join(root, 'tmp', 'photo.png');
    fs.writeFileSync(src, await png());
    const cases: [string | undefined, string][] = [
      [undefined, path.join(root, 'tmp', 'photo.jpg')],
      [path.join(root, 'out'), path.join(root, 'out', 'photo.jpg')],
    ];
    for (const [outDir, expected] of cases) {
      assert.equal(await imageToJpg(src, outDir), expected);
      const meta = await sharp(expected).metadata();
      assert.deepEqual([meta.format, meta.width, meta.height], ['jpeg', 4, 3]);
    }
  });

  it('downloads the remote address when the source file is missing', async () => {
    cloud.on('GET', '/img/face.png', { body: await png() }, 'media.corvane.example');
    const out = await imageToJpg(path.join(root, 'missing', 'face.png'), path.join(root, 'out'), 'https://media.corvane.example/img/face.png');
    assert.equal(out, path.join(root, 'out', 'face.jpg'));
    assert.equal((await sharp(out as string).metadata()).format, 'jpeg');
  });

  it('answers false for a JPEG source, no source, or what cannot be read', async () => {
    fs.writeFileSync(path.join(root, 'tmp', 'bad.png'), 'not an image');
    cloud.on('GET', '/img/gone.png', { status: 404 }, 'media.corvane.example');
    const cases: [string, string | undefined][] = [
      ['C:/scans/PHOTO.JPG', undefined],
      ['', undefined],
      [path.join(root, 'tmp', 'bad.png'), undefined],
      [path.join(root, 'missing', 'x.png'), undefined],
      [path.join(root, 'missing', 'y.png'), 'https://media.corvane.example/img/gone.png'],
      [path.join(root, 'missing', 'z.png'), 'file:///etc/passwd'],
    ];
    for (const [src, remote] of cases) assert.equal(await imageToJpg(src, undefined, remote), false, src);
    assert.ok(!fs.existsSync(path.join(root, 'tmp', 'bad.jpg')));
  });
});

describe('object to XML', () => {
  it('writes the compact form with the declaration, two-space indent and escaping', () => {
    const obj = {
      Order: {
        _attributes: { id: 'A&1' },
        _comment: 'dropped',
        Patient: { _text: 'Kim <Ji>' },
        Tooth: [{ _text: '11' }, { _attributes: { shade: 'A2' }, _text: '12' }],
      },
    };
    const file = jsToXml(obj, path.join(root, 'data', 'xml', 'new'), 'order.xml');
    assert.equal(file, path.join(root, 'data', 'xml', 'new', 'order.xml'));
    const text = fs.readFileSync(file as string, 'utf8');
    assert.equal(
      text,
      [
        '<?xml version="1.0" encoding="UTF-8"?>',
        '<Order id="A&amp;1">',
        '  <Patient>Kim &lt;Ji&gt;</Patient>',
        '  <Tooth>11</Tooth>',
        '  <Tooth shade="A2">12</Tooth>',
        '</Order>',
        '',
      ].join('\n'),
    );
    const back = new XMLParser({ ignoreAttributes: false, attributeNamePrefix: '' }).parse(text);
    assert.equal(back.Order.Patient, 'Kim <Ji>');
  });

  it('writes without declaration and indent when asked; an empty object gives an empty file', () => {
    const dir = path.join(root, 'data', 'xml', 'bare');
    const file = jsToXml({ Export: { _attributes: { Version: '1.0' }, Info: { No: 'A<1' } } }, dir, 'bare.xml', { declaration: false, indent: false });
    assert.equal(fs.readFileSync(file as string, 'utf8'), '<Export Version="1.0"><Info><No>A&lt;1</No></Info></Export>');
    assert.equal(fs.readFileSync(jsToXml({}, dir, 'empty.xml', { declaration: false, indent: false }) as string, 'utf8'), '');
  });

  it('refuses a file name with a folder part', () => {
    for (const name of ['../x.xml', 'a/b.xml', 'a\\b.xml', '..', '']) {
      assert.equal(jsToXml({ a: 1 }, path.join(root, 'data', 'xml'), name), false, name);
    }
    assert.ok(!fs.existsSync(path.join(root, 'data', 'x.xml')));
  });
});

describe('CAD-format converter', () => {
  it('rejects when the converter is missing', async () => {
    await assert.rejects(convertExocad('a', 'b'), /Not find Converter\./);
  });

  it('starts the converter with its four arguments and answers by the exit code', { skip: process.platform === 'win32' }, async () => {
    const exe = exocadConverterPath();
    fs.mkdirSync(path.dirname(exe), { recursive: true });
    const record = path.join(root, 'tmp', 'converter-args.json');
    fs.writeFileSync(
      exe,
      `#!${process.execPath}\nrequire('fs').writeFileSync(${JSON.stringify(record)}, JSON.stringify(process.argv.slice(2)));\nprocess.exit(process.argv[3].includes('fail') ? 3 : 0);\n`,
    );
    fs.chmodSync(exe, 0o755);
    const cases: [string, string | undefined, boolean, string][] = [
      ['C:/case one/in.dentalProject', undefined, true, 'export'],
      ['C:/case/fail; rm -rf x', 'stl', false, 'stl'],
    ];
    for (const [source, type, ok, expectedType] of cases) {
      assert.equal(await convertExocad(source, 'C:/out dir', type), ok);
      assert.deepEqual(JSON.parse(fs.readFileSync(record, 'utf8')), ['mirelo', source, expectedType, 'C:/out dir']);
    }
  });
});
