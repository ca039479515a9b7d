// The open-source notice page (`open-source-license.html`): the components
// this program ships, read from the installed packages' own package data and
// licence files, and the standard texts in `licenses/` of licences that a
// package names without carrying their text. Written at build time, and at
// start when it is missing.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { escapeHtml } from './ground/html.js';
import { writeFileAtomic } from './ground/atomicFile.js';
import { rightsNotice } from './ground/settings.js';
import { errorMessage } from './ground/errors.js';

export const OSS_NOTICE_NAME = 'open-source-license.html';

export interface Component {
  name: string;
  version: string;
  license: string;
  url: string;
  holders: string[];
  /** The component's licence files (plain text), when it has any. */
  licenseText?: string;
}

const LICENSE_NAMES: Record<string, string> = {
  MIT: 'MIT License',
  'Apache-2.0': 'Apache License 2.0',
  ISC: 'ISC License',
  'BSD-2-Clause': 'BSD 2-Clause "Simplified" License',
  'BSD-3-Clause': 'BSD 3-Clause "New" or "Revised" License',
  'LGPL-3.0-or-later': 'GNU Lesser General Public License v3.0 or later',
};

const words = (text: string) => new RegExp(text.split(' ').map((w) => w.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')).join('\\s+'));

// How a standard text shows itself in a package's own licence file.
const TEXT_SIGNATURES: Record<string, RegExp> = {
  MIT: words('Permission is hereby granted, free of charge'),
  'Apache-2.0': words('Apache License Version 2.0, January 2004'),
  'LGPL-3.0': words('GNU LESSER GENERAL PUBLIC LICENSE Version 3'),
  'GPL-3.0': words('GNU GENERAL PUBLIC LICENSE Version 3'),
};

// The LGPL v3 is a set of additional permissions on the GPL v3: its text is incomplete without that one.
const COMPANION_TEXTS: Record<string, string[]> = { 'LGPL-3.0': ['GPL-3.0'] };

const COPYRIGHT_LINE = /^\s*(copyright\s*(\(c\)|©|\d{4})|\(c\)\s*\d{4}|©\s*\d{4}).*$/i;

type Pkg = Record<string, unknown>;

function readPkg(dir: string): Pkg | undefined {
  try {
    const v = JSON.parse(fs.readFileSync(path.join(dir, 'package.json'), 'utf8'));
    return v && typeof v === 'object' ? (v as Pkg) : undefined;
  } catch {
    return undefined;
  }
}

/** Where Node finds package `name` for code in `from`: the nearest node_modules up to the project. */
function locate(name: string, from: string, projectRoot: string): string | undefined {
  let dir = from;
  for (;;) {
    const candidate = path.join(dir, 'node_modules', name);
    if (fs.existsSync(path.join(candidate, 'package.json'))) return candidate;
    if (path.resolve(dir) === path.resolve(projectRoot)) return undefined;
    const up = path.dirname(dir);
    if (up === dir) return undefined;
    dir = up;
  }
}

function licenseOf(pkg: Pkg): string {
  const l = pkg.license;
  if (typeof l === 'string' && l !== '') return l;
  if (l && typeof l === 'object' && typeof (l as Pkg).type === 'string') return (l as Pkg).type as string;
  const list = pkg.licenses;
  if (Array.isArray(list)) {
    const types = list.map((x) => (x && typeof x === 'object' ? (x as Pkg).type : x)).filter((t) => typeof t === 'string');
    if (types.length) return types.join(' OR ');
  }
  return 'UNKNOWN';
}

function projectUrl(pkg: Pkg, name: string): string {
  if (typeof pkg.homepage === 'string' && /^https?:\/\//.test(pkg.homepage)) return pkg.homepage;
  const repo = typeof pkg.repository === 'string' ? pkg.repository : (pkg.repository as Pkg | undefined)?.url;
  if (typeof repo === 'string' && repo !== '') {
    const r = repo.replace(/^git\+/, '').replace(/^git:\/\//, 'https://').replace(/^git@github\.com:/, 'https://github.com/').replace(/\.git$/, '');
    if (/^https?:\/\//.test(r)) return r;
    const short = /^(?:github:)?([\w.-]+\/[\w.-]+)$/.exec(r);
    if (short) return `https://github.com/${short[1]}`;
  }
  return `https://www.npmjs.com/package/${name}`;
}

function personName(p: unknown): string | undefined {
  if (typeof p === 'string') return p.replace(/\s*[<(].*$/, '').trim() || undefined;
  if (p && typeof p === 'object' && typeof (p as Pkg).name === 'string') return (p as Pkg).name as string;
  return undefined;
}

const LICENSE_FILE = /^(licen[cs]e|copying)(-[\w.-]+?)?(\.(md|txt|markdown))?$/i;

/** The package's licence files as plain text, one after the other (e.g. LICENSE-MIT and LICENSE-APACHE). */
function licenseFile(dir: string): string | undefined {
  let names: string[];
  try {
    names = fs.readdirSync(dir).filter((n) => LICENSE_FILE.test(n)).sort();
  } catch {
    return undefined;
  }
  const texts: string[] = [];
  for (const n of names) {
    try {
      const text = fs.readFileSync(path.join(dir, n), 'utf8');
      texts.push(/\.(md|markdown)$/i.test(n) ? markdownToText(text) : text);
    } catch {
      // a folder of that name
    }
  }
  return texts.length ? texts.join('\n\n') : undefined;
}

// Escaped marks are set aside (as private-use characters) so that no rule below takes them.
const hideEscapes = (line: string) => line.replace(/\\([\\`*_{}[\]()#+.!<>-])/g, (_, c: string) => String.fromCharCode(0xe000 + c.charCodeAt(0)));
const showEscapes = (line: string) => line.replace(/[\ue000-\ue07f]/g, (c) => String.fromCharCode(c.charCodeAt(0) - 0xe000));

function inlineMarkdown(line: string): string {
  const plain = hideEscapes(line)
    .replace(/!?\[([^\]]*)\]\(\s*<?([^)\s>]+)>?(?:\s+"[^"]*")?\s*\)/g, (_, text: string, url: string) => (text && text !== url ? `${text} (${url})` : url))
    .replace(/<((?:https?|mailto):[^>\s]+)>/g, '$1')
    .replace(/`([^`]+)`/g, '$1')
    .replace(/(\*\*|__)(?=\S)(.+?)(?<=\S)\1/g, '$2')
    .replace(/(^|[^\w*])\*(?=\S)([^*]+?)(?<=\S)\*(?![\w*])/g, '$1$2')
    .replace(/(^|\W)_(?=\S)([^_]+?)(?<=\S)_(?!\w)/g, '$1$2');
  return showEscapes(plain);
}

/** A Markdown licence file as plain text: headings, emphasis, links as "text (url)", code fences without their marks. */
export function markdownToText(md: string): string {
  const out: string[] = [];
  let inFence = false;
  for (const line of md.split(/\r?\n/)) {
    if (/^\s{0,3}(```|~~~)/.test(line)) {
      inFence = !inFence;
      continue;
    }
    if (inFence) {
      out.push(line);
      continue;
    }
    // setext underlines and rules
    if (/^\s{0,3}(=+|-{3,}|\*{3,}|_{3,})\s*$/.test(line)) continue;
    out.push(inlineMarkdown(line.replace(/^\s{0,3}#{1,6}\s+(.*?)(\s+#+)?\s*$/, '$1').replace(/^\s{0,3}>\s?/, '')));
  }
  return out.join('\n');
}

function holdersOf(pkg: Pkg, text: string | undefined): string[] {
  const lines = (text ?? '')
    .split(/\r?\n/)
    .filter((l) => COPYRIGHT_LINE.test(l) && !/\[yyyy\]|\{yyyy\}|<year>/i.test(l))
    .map((l) => l.trim());
  if (lines.length) return [...new Set(lines)];
  const people = [pkg.author, ...(Array.isArray(pkg.contributors) ? pkg.contributors : [])].map(personName).filter((n): n is string => !!n);
  return [...new Set(people)];
}

/** The project folder: the nearest folder up from `from` with a package.json. */
export function projectRoot(from = path.dirname(fileURLToPath(import.meta.url))): string {
  let dir = from;
  while (!fs.existsSync(path.join(dir, 'package.json'))) {
    const up = path.dirname(dir);
    if (up === dir) throw new Error('no package.json above ' + from);
    dir = up;
  }
  return dir;
}

/** The installed packages the program needs at run time (dependencies and installed optional ones), by name. */
export function shippedComponents(root = projectRoot()): Component[] {
  const seen = new Map<string, Component>();
  const visit = (pkg: Pkg, from: string) => {
    const deps = { ...(pkg.optionalDependencies as Pkg | undefined), ...(pkg.dependencies as Pkg | undefined) };
    for (const name of Object.keys(deps)) {
      const dir = locate(name, from, root);
      if (!dir) continue; // an optional package for another platform
      const dep = readPkg(dir);
      if (!dep) continue;
      const version = String(dep.version ?? '');
      const key = `${name}@${version}`;
      if (seen.has(key)) continue;
      const text = licenseFile(dir);
      seen.set(key, { name, version, license: licenseOf(dep), url: projectUrl(dep, name), holders: holdersOf(dep, text), licenseText: text });
      visit(dep, dir);
    }
  };
  const top = readPkg(root);
  if (!top) throw new Error('no readable package.json in ' + root);
  visit({ dependencies: top.dependencies }, root);
  return [...seen.values()].sort((a, b) => a.name.localeCompare(b.name) || a.version.localeCompare(b.version));
}

/** A licence's text without the copyright lines of the component it came from. */
function genericText(text: string): string {
  return text
    .split(/\r?\n/)
    .filter((l) => !COPYRIGHT_LINE.test(l))
    .join('\n')
    .replace(/^\s+/, '')
    .replace(/\n{3,}/g, '\n\n')
    .trimEnd();
}

export const licenseName = (id: string): string => LICENSE_NAMES[id] ?? id;

/** The licence ids an SPDX expression names, e.g. "(MIT OR Apache-2.0)"; the exception after WITH is none. */
export function licenseIds(expression: string): string[] {
  const tokens = expression.replace(/[()]/g, ' ').split(/\s+/).filter(Boolean);
  const ids: string[] = [];
  for (let i = 0; i < tokens.length; i++) {
    const t = tokens[i];
    if (t === 'AND' || t === 'OR') continue;
    if (t === 'WITH') {
      i++;
      continue;
    }
    if (!ids.includes(t)) ids.push(t);
  }
  return ids;
}

/** The standard texts an id needs, by file name: "LGPL-3.0-or-later" → LGPL-3.0 and GPL-3.0. */
function textsOf(id: string): string[] {
  const base = id.replace(/\+$/, '').replace(/-(only|or-later)$/, '');
  return [base, ...(COMPANION_TEXTS[base] ?? [])];
}

/** Where the program keeps the standard licence texts. */
export function standardTextsDir(root = projectRoot()): string {
  return path.join(root, 'app', 'libs', 'licenses');
}

/** The standard licence texts shipped with the program, by name (`MIT`, `Apache-2.0`, ...). */
export function standardLicenseTexts(dir = standardTextsDir()): Record<string, string> {
  const out: Record<string, string> = {};
  for (const f of fs.readdirSync(dir)) {
    if (f.endsWith('.txt')) out[f.slice(0, -4)] = fs.readFileSync(path.join(dir, f), 'utf8').replace(/^\s*\n/, '').trimEnd();
  }
  return out;
}

/** Whether the package's own text holds standard text `name`; without a way to tell, its only licence's main text counts as held. */
function holds(carried: string | undefined, name: string, soleMainText: boolean): boolean {
  if (carried === undefined) return false;
  const sign = TEXT_SIGNATURES[name];
  return sign ? sign.test(carried) : soleMainText;
}

/**
 * The text shown for a licence expression: the package's own text, then every
 * standard text the expression names that the package's text does not hold
 * (a pointer to the licence list where the program has none).
 */
function licenseBlockText(expression: string, carried: string | undefined, texts: Record<string, string>): string {
  const ids = licenseIds(expression);
  const parts = carried !== undefined ? [genericText(carried)] : [];
  const added = new Set<string>();
  for (const id of ids) {
    textsOf(id).forEach((name, k) => {
      if (added.has(name) || holds(carried, name, ids.length === 1 && k === 0)) return;
      added.add(name);
      if (texts[name]) parts.push(texts[name]);
      else if (k === 0) parts.push(`See the licence ${id} at https://spdx.org/licenses/`);
    });
  }
  return parts.join('\n\n');
}

/** Licence ids (or companion texts) the components name whose text neither the package carries nor the program ships. */
export function licensesWithoutText(components: Component[], texts: Record<string, string>): string[] {
  const missing = new Set<string>();
  for (const c of components) {
    const ids = licenseIds(c.license);
    for (const id of ids) {
      textsOf(id).forEach((name, k) => {
        if (!texts[name] && !holds(c.licenseText, name, ids.length === 1 && k === 0)) missing.add(k === 0 ? id : name);
      });
    }
  }
  return [...missing].sort();
}

/** The notice page for the components; every value is escaped. */
export function ossNoticePage(
  components: Component[],
  productTitle = 'Corvane',
  rights = rightsNotice(),
  texts: Record<string, string> = standardLicenseTexts(),
): string {
  const carriers = new Map<string, string | undefined>();
  for (const c of components) {
    if (!carriers.has(c.license) || (carriers.get(c.license) === undefined && c.licenseText)) carriers.set(c.license, c.licenseText);
  }
  const kinds = new Map([...carriers].map(([id, carried]) => [id, licenseBlockText(id, carried, texts)]));
  const entries = components
    .map(
      (c) => `  <dt><b>${escapeHtml(c.name)}</b> ${escapeHtml(c.version)}</dt>
  <dd>
    <a href="${escapeHtml(c.url)}">${escapeHtml(c.url)}</a>
${c.holders.map((h) => `    <div class="holder">${escapeHtml(h)}</div>`).join('\n')}
    <details data-license="${escapeHtml(c.license)}"><summary>${escapeHtml(licenseName(c.license))}</summary></details>
  </dd>`,
    )
    .join('\n');
  const blocks = [...kinds]
    .sort(([a], [b]) => a.localeCompare(b))
    .map(
      ([id, text]) => `<section class="license" id="${escapeHtml(id)}">
  <h3>${escapeHtml(licenseName(id))}</h3>
  <div class="license-text">${escapeHtml(text)}</div>
</section>`,
    )
    .join('\n');
  return `<!DOCTYPE html>
<html lang="en"><head><meta charset="utf-8">
<title>${escapeHtml(`OSS Notice | ${productTitle}`)}</title>
<style>
  body { font-family: Arial, sans-serif; margin: 24px; color: #222; }
  dt { margin-top: 14px; }
  dd { margin-left: 18px; }
  .holder { color: #555; font-size: 13px; }
  pre, .license-text { white-space: pre-wrap; font-size: 12px; }
  section.license { display: none; }
</style></head>
<body>
<h1>${escapeHtml(`OSS Notice | ${productTitle}`)}</h1>
<p>${escapeHtml(rights)} This program includes the open-source components listed below; their attributions and licences follow.</p>
<dl>
${entries}
</dl>
${blocks}
<script>
document.querySelectorAll('details[data-license]').forEach(function (d) {
  d.addEventListener('toggle', function () {
    if (!d.open || d.children.length > 1) return;
    var block = document.getElementById(d.getAttribute('data-license'));
    if (!block) return;
    var pre = document.createElement('pre');
    pre.textContent = block.querySelector('.license-text').textContent;
    d.appendChild(pre);
  });
});
</script>
</body></html>
`;
}

/** Where the built program keeps the page: `dist/` of the project. */
export function ossNoticeFile(root = projectRoot()): string {
  return path.join(root, 'dist', OSS_NOTICE_NAME);
}

/** Writes the page from the installed packages. */
export function writeOssNotice(file = ossNoticeFile(), root = projectRoot()): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  writeFileAtomic(file, ossNoticePage(shippedComponents(root)));
  return file;
}

/** Writes the page when it is missing; never fails. */
export function ensureOssNotice(file = ossNoticeFile()): void {
  try {
    if (!fs.existsSync(file)) writeOssNotice(file);
  } catch (err) {
    console.error('The open-source notice could not be written:', errorMessage(err));
  }
}
