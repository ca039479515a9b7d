// File services: an image as JPEG, an object as an XML file, and the maker's
// CAD-format converter.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { XMLBuilder, XMLParser, XMLValidator } from 'fast-xml-parser';
import { ServiceState } from './ground/state.js';
import { request, reduceHttpError } from './ground/httpClient.js';
import { writeFileAtomic } from './ground/atomicFile.js';
import { isPlainFileName } from './ground/safePath.js';
import { isPlainObject } from './ground/helpers.js';
import { osFacilities } from '../platform/os/index.js';

const XML_DECLARATION = '<?xml version="1.0" encoding="UTF-8"?>';

async function download(url: string): Promise<Buffer> {
  const u = new URL(url);
  if (u.protocol !== 'https:' && u.protocol !== 'http:') throw new Error(`not an http address: ${u.protocol}`);
  const res = await request(url, { timeoutMs: 60000 });
  if (!res.ok) {
    await res.body?.cancel();
    throw new Error(`download answered status ${res.status}`);
  }
  return Buffer.from(await res.arrayBuffer());
}

/** The image as a JPEG (quality 100) beside it or in `outDir`; the new path, or false. */
export async function imageToJpg(src: string, outDir?: string, remote?: string): Promise<string | false> {
  try {
    if (!src || /\.jpg$/i.test(src)) return false;
    const out = path.join(outDir || path.dirname(src), path.parse(src).name + '.jpg');
    let input: Buffer;
    if (fs.existsSync(src)) input = fs.readFileSync(src);
    else if (remote) input = await download(remote);
    else throw new Error(`${src} does not exist and there is no remote address`);
    // The image library is loaded on its first use, not with the service.
    const { default: sharp } = await import('sharp');
    const jpeg = await sharp(input).jpeg({ quality: 100 }).toBuffer();
    fs.mkdirSync(path.dirname(out), { recursive: true });
    writeFileAtomic(out, jpeg);
    return out;
  } catch (err) {
    console.error('imageToJpg', reduceHttpError(err).message);
    return false;
  }
}

export interface XmlOptions {
  compact?: boolean;
  ignoreComment?: boolean;
  /** Head the file with the XML declaration (default true). */
  declaration?: boolean;
  /** Indent by two spaces (default true). */
  indent?: boolean;
}

function withoutComments(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(withoutComments);
  if (!value || typeof value !== 'object') return value;
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value)) if (k !== '_comment' && k !== '_declaration') out[k] = withoutComments(v);
  return out;
}

// Our own declaration heads every file written; one in the object would become an element.
function withoutDeclaration(value: unknown): unknown {
  if (!isPlainObject(value) || !('_declaration' in value)) return value;
  const { _declaration: _, ...rest } = value;
  return rest;
}

/**
 * Writes the object as XML in the compact convention (`_attributes`, `_text`),
 * indented by two spaces after the XML declaration; the full path, or false.
 */
export function jsToXml(obj: unknown, outDir: string, fileName: string, options: XmlOptions = { compact: true, ignoreComment: true }): string | false {
  try {
    if (!isPlainFileName(fileName)) throw new Error(`not a file name: ${String(fileName)}`);
    const builder = new XMLBuilder({
      attributesGroupName: '_attributes',
      attributeNamePrefix: '',
      textNodeName: '_text',
      ignoreAttributes: false,
      format: options.indent !== false,
      indentBy: '  ',
      ...(options.ignoreComment === false ? { commentPropName: '_comment' } : {}),
    });
    const body = options.ignoreComment === false ? withoutDeclaration(obj) : withoutComments(obj);
    const built = builder.build(body);
    const xml = options.declaration === false ? built : `${XML_DECLARATION}\n${built}`;
    fs.mkdirSync(outDir, { recursive: true });
    const file = path.join(outDir, fileName);
    writeFileAtomic(file, xml);
    return file;
  } catch (err) {
    console.error('jsToXml', err);
    return false;
  }
}

const xmlReader = new XMLParser({
  ignoreAttributes: false,
  attributesGroupName: '_attributes',
  attributeNamePrefix: '',
  textNodeName: '_text',
  commentPropName: '_comment',
  alwaysCreateTextNode: true,
  parseTagValue: false,
  ignoreDeclaration: true,
  ignorePiTags: true,
});

// The reader's element and comment nodes in the compact form: a comment is its
// text, an empty element an empty object.
function compactForm(value: unknown, key = ''): unknown {
  if (Array.isArray(value)) return value.map((v) => compactForm(v, key));
  if (!isPlainObject(value)) return value;
  if (key === '_comment' && typeof value._text === 'string') return value._text;
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value)) {
    if (k === '_text' && v === '') continue;
    out[k] = k === '_attributes' ? v : compactForm(v, k);
  }
  return out;
}

/**
 * XML text as an object in the compact form (`_attributes`, `_text`,
 * `_comment`, repeated elements as lists); null when it is not well-formed
 * XML. A document with a DOCTYPE counts as not XML: its entities are never
 * expanded and nothing outside the text is read.
 */
export function xmlToJs(text: string): Record<string, unknown> | null {
  if (/<!DOCTYPE/i.test(text)) return null;
  if (XMLValidator.validate(text) !== true) return null;
  const value = compactForm(xmlReader.parse(text));
  return isPlainObject(value) ? value : null;
}

export function exocadConverterPath(): string {
  return path.join(ServiceState.rootpath, 'apps', 'ExocadConverter', osFacilities.executableName('ConvertCADFormat'));
}

/** Runs the converter; true for exit code 0. Rejects when it is missing or cannot start. */
export function convertExocad(source: string, output: string, outputType = 'export'): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const converter = exocadConverterPath();
    if (!fs.existsSync(converter)) {
      reject(new Error('Not find Converter.'));
      return;
    }
    const child = spawn(converter, ['mirelo', source, outputType, output], { shell: false, windowsHide: true, stdio: 'ignore' });
    child.once('error', reject);
    child.once('close', (code) => resolve(code === 0));
  });
}
