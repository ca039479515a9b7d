// The editor of the translation files `statics/locales/<lng>/<ns>.json`
// below the install root. Language and namespace are plain names, so every
// path stays inside that folder; files are rewritten whole, one tab per level.
import fs from 'node:fs';
import path from 'node:path';
import type { RequestHandler } from 'express';
import { OrderFailure, type OrderContext } from '../../orderService/conventions.js';
import { isPlainRecord } from '../../models/validate.js';
import { isPlainName, resolveInside } from '../../libs/ground/safePath.js';
import { writeFileAtomic } from '../../libs/ground/atomicFile.js';
import { rootFolder } from '../../libs/ground/state.js';

/** A refused name or a missing or existing file: ER0001, nothing written. */
class LocaleRefusal extends OrderFailure {
  constructor(readonly why: string) {
    super('ER0001');
  }
}

const localesRoot = () => path.join(rootFolder(), 'statics', 'locales');

function namespaceFile(lng: unknown, ns: unknown): { dir: string; file: string } {
  if (!isPlainName(lng) || !isPlainName(ns)) throw new LocaleRefusal('language and namespace must be plain names');
  const file = resolveInside(localesRoot(), `${lng}/${ns}.json`, { decode: false });
  if (!file) throw new LocaleRefusal('outside the translation folder');
  return { dir: path.dirname(file), file };
}

/** An object of key and text with the order of `entries`; any value that is not text is refused. */
function textObject(entries: [string, unknown][]): Record<string, string> {
  for (const [k, v] of entries) if (typeof v !== 'string') throw new LocaleRefusal(`the text of ${k} is not text`);
  return Object.fromEntries(entries) as Record<string, string>;
}

function readNamespace(file: string): Record<string, unknown> {
  if (!fs.existsSync(file)) throw new LocaleRefusal('no such namespace file');
  const parsed = JSON.parse(fs.readFileSync(file, 'utf8'));
  if (!isPlainRecord(parsed)) throw new LocaleRefusal('the namespace file holds no object');
  return parsed;
}

const writeNamespace = (file: string, content: Record<string, unknown>) => writeFileAtomic(file, JSON.stringify(content, null, '\t'));

/** The body as sent, kept before the guard stamps `origin` and `orgId` into `data` (they are no translations). */
export const keepSentBody: RequestHandler = (req, res, next) => {
  res.locals.sentBody = isPlainRecord(req.body) ? structuredClone(req.body) : undefined;
  next();
};

const sentBody = ({ res }: OrderContext) => res.locals.sentBody as Record<string, unknown> | undefined;

/** GET `/`: the languages. */
export async function listLanguages(): Promise<string[]> {
  const root = localesRoot();
  if (!fs.existsSync(root)) return [];
  return fs.readdirSync(root, { withFileTypes: true }).filter((e) => e.isDirectory()).map((e) => e.name);
}

/** POST `/create/:lng/:ns`: a new language from the English namespace. */
export async function createLanguage({ req }: OrderContext): Promise<[]> {
  const source = namespaceFile('en', req.params.ns);
  const target = namespaceFile(req.params.lng, req.params.ns);
  if (fs.existsSync(target.dir)) throw new LocaleRefusal('the language exists');
  if (!fs.existsSync(source.file)) throw new LocaleRefusal('no English namespace to copy');
  const content = fs.readFileSync(source.file);
  fs.mkdirSync(target.dir);
  try {
    writeFileAtomic(target.file, content);
  } catch (err) {
    fs.rmSync(target.dir, { recursive: true, force: true });
    throw err;
  }
  return [];
}

/** POST `/update/:lng/:ns`: the namespace's texts replaced, "(unused)" ones left out. */
export async function updateNamespace(ctx: OrderContext): Promise<[]> {
  const { file } = namespaceFile(ctx.req.params.lng, ctx.req.params.ns);
  const data = sentBody(ctx)?.data;
  if (!isPlainRecord(data)) throw new LocaleRefusal('data must be an object');
  readNamespace(file);
  const texts = textObject(Object.entries(data));
  writeNamespace(file, Object.fromEntries(Object.entries(texts).filter(([, text]) => !text.includes('(unused)'))));
  return [];
}

/** POST `/add/:lng/:ns`: one key and its text, set in place or appended. */
export async function addText(ctx: OrderContext): Promise<[]> {
  const { file } = namespaceFile(ctx.req.params.lng, ctx.req.params.ns);
  const body = sentBody(ctx);
  const first = body ? Object.entries(body)[0] : undefined;
  if (!first) throw new LocaleRefusal('the body is one key and its text');
  textObject([first]);
  const entries = Object.entries(readNamespace(file));
  const at = entries.findIndex(([k]) => k === first[0]);
  if (at >= 0) entries[at] = first;
  else entries.push(first);
  writeNamespace(file, Object.fromEntries(entries));
  return [];
}
