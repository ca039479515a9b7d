// The open-source notice page (`open-source-license.html`): the components
// this program ships, read from the installed packages' own package data and
// licence files. Written at build time, and at start when it is missing.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { escapeHtml } from '../libs/html.js';
import { writeFileAtomic } from '../libs/atomicFile.js';
import { rightsNotice } from '../libs/settings.js';

export const OSS_NOTICE_NAME = 'open-source-license.html';

export interface Component {
  name: string;
  version: string;
  license: string;
  url: string;
  holders: string[];
  /** The component's licence file, when it has one. */
  licenseText?: string;
}

const LICENSE_NAMES: Record<string, string> = {
  MIT: 'MIT License',
  'Apache-2.0': 'Apache License 2.0',
  ISC: 'ISC License',
  'BSD-2-Clause': 'BSD 2-Clause "Simplified" License',
  'BSD-3-Clause': 'BSD 3-Clause "New" or "Revised" License',
};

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

function licenseFile(dir: string): string | undefined {
  try {
    const f = fs.readdirSync(dir).find((n) => /^(licen[cs]e|copying)(\.(md|txt|markdown))?$/i.test(n));
    return f ? fs.readFileSync(path.join(dir, f), 'utf8') : undefined;
  } catch {
    return undefined;
  }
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

/** The notice page for the components; every value is escaped. */
export function ossNoticePage(components: Component[], productTitle = 'Corvane', rights = rightsNotice()): string {
  const kinds = new Map<string, string>();
  for (const c of components) {
    if (!kinds.has(c.license) || (!kinds.get(c.license) && c.licenseText)) kinds.set(c.license, c.licenseText ? genericText(c.licenseText) : '');
  }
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
  <div class="license-text">${escapeHtml(text || `See the licence ${id} at https://spdx.org/licenses/`)}</div>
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
    console.error('The open-source notice could not be written:', (err as Error)?.message ?? err);
  }
}
