// Stand-ins for the maker's CAD converter and exocad's DentalDB, real programs
// that record their arguments: the converter writes what each direction
// should leave, DentalDB imports a project into the storage folder its
// settings file names.
import fs from 'node:fs';
import path from 'node:path';
import { writeProgram } from './programs.js';

// Side files beside the program: "<me>.calls" (appended), "<me>.exit" (exit code),
// "<me>.silent" (write nothing), "<me>.guid" (the GUID of a new project).
const CONVERTER = `
const fs = require('node:fs');
const path = require('node:path');
const me = process.argv[1].replace(/\\.cjs$/, '');
const read = (ext, d) => { try { return fs.readFileSync(me + ext, 'utf8').trim(); } catch { return d; } };
const args = process.argv.slice(2);
fs.appendFileSync(me + '.calls', JSON.stringify({ args, cwd: process.cwd() }) + '\\n');
const [from, src, to, dst] = args;
if (!fs.existsSync(me + '.silent')) {
  if (from === 'mirelo' && to === 'export') {
    fs.mkdirSync(dst, { recursive: true });
    fs.writeFileSync(path.join(dst, path.basename(src) + '.stl'), 'solid export');
  } else if (from === 'mirelo') {
    const guid = read('.guid', '3f2504e0-4f89-11d3-9a0c-0305e82c3301');
    fs.writeFileSync(path.join(dst, path.basename(src) + '.dentalProject'),
      '<?xml version="1.0" encoding="utf-8"?>\\n<Treatment>\\n  <ProjectGUID>' + guid + '</ProjectGUID>\\n</Treatment>\\n');
  } else if (to === 'mirelo') {
    const out = path.join(dst, from + '-design');
    fs.mkdirSync(out, { recursive: true });
    for (const e of fs.readdirSync(src)) if (!e.endsWith('.dentalProject')) fs.copyFileSync(path.join(src, e), path.join(out, e));
  }
}
process.exit(Number(read('.exit', '0')));
`;

// Imports the project of "/ForceDentalProjectImportAndLoad=<file>" into
// "<storage>/Projects/<name>/", its GUID upper-cased as exocad keeps it.
const DENTALDB = `
const fs = require('node:fs');
const path = require('node:path');
const me = process.argv[1].replace(/\\.cjs$/, '');
const args = process.argv.slice(2);
fs.appendFileSync(me + '.calls', JSON.stringify({ args, cwd: process.cwd() }) + '\\n');
const prefix = '/ForceDentalProjectImportAndLoad=';
if (args.length === 1 && args[0].startsWith(prefix)) {
  const file = args[0].slice(prefix.length);
  const root = path.dirname(path.dirname(me));
  const settings = fs.readFileSync(path.join(root, 'config', 'defaultsettings-db.xml'), 'utf8');
  const storage = path.resolve(root, /<DataStoragePath>([^<]*)</.exec(settings)[1]);
  const guid = /<ProjectGUID>([^<]*)</.exec(fs.readFileSync(file, 'utf8'))[1];
  const dir = path.join(storage, 'Projects', path.basename(file, '.dentalProject'));
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, path.basename(file)), '<Treatment><ProjectGUID>' + guid.toUpperCase() + '</ProjectGUID></Treatment>');
}
`;

export interface FakeProgram {
  file: string;
  calls: () => { args: string[]; cwd: string }[];
}

function fake(file: string, source: string): FakeProgram {
  const program = writeProgram(file, source);
  const callsFile = file + '.calls';
  return {
    file: program,
    calls: () => (fs.existsSync(callsFile) ? fs.readFileSync(callsFile, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l)) : []),
  };
}

export interface FakeConverter extends FakeProgram {
  exitWith: (code: number) => void;
  /** Writes nothing (and still exits with its code) while on. */
  silent: (on: boolean) => void;
  guid: (value: string) => void;
  /** Sets it back to writing its output and exiting 0. */
  reset: () => void;
}

/** The converter where the service looks for it: `<apps folder>/ExocadConverter/ConvertCADFormat`. */
export function fakeConverter(appsFolder: string): FakeConverter {
  const file = path.join(appsFolder, 'ExocadConverter', 'ConvertCADFormat');
  const side = (ext: string) => file + ext;
  const silent = (on: boolean) => (on ? fs.writeFileSync(side('.silent'), '') : fs.rmSync(side('.silent'), { force: true }));
  return {
    ...fake(file, CONVERTER),
    exitWith: (code) => fs.writeFileSync(side('.exit'), String(code)),
    silent,
    guid: (value) => fs.writeFileSync(side('.guid'), value),
    reset: () => {
      for (const ext of ['.exit', '.silent', '.guid']) fs.rmSync(side(ext), { force: true });
    },
  };
}

export interface FakeExocad {
  dentalDB: FakeProgram;
  /** The folder exocad keeps its projects in. */
  storage: string;
  /** The imported project folders so far. */
  projects: () => string[];
}

/**
 * An exocad folder `<dir>/DentalCADApp` with `bin/DentalDB.exe` and
 * `config/defaultsettings-db.xml`, whose storage path is `dataStoragePath`
 * (default "../DentalDBData", relative to that folder).
 */
export function fakeExocad(dir: string, dataStoragePath = '../DentalDBData'): FakeExocad {
  const root = path.join(dir, 'DentalCADApp');
  const dentalDB = fake(path.join(root, 'bin', 'DentalDB.exe'), DENTALDB);
  fs.mkdirSync(path.join(root, 'config'), { recursive: true });
  fs.writeFileSync(
    path.join(root, 'config', 'defaultsettings-db.xml'),
    `<?xml version="1.0" encoding="utf-8"?>\n<ApplicationSettingsDB>\n  <DataStoragePath>${dataStoragePath}</DataStoragePath>\n</ApplicationSettingsDB>\n`,
  );
  const storage = path.resolve(root, dataStoragePath);
  const projectsDir = path.join(storage, 'Projects');
  return {
    dentalDB,
    storage,
    projects: () => (fs.existsSync(projectsDir) ? fs.readdirSync(projectsDir).map((n) => path.join(projectsDir, n)) : []),
  };
}

/** Why these tests cannot run here, or undefined: the stand-ins are scripts, and Windows starts them only through a .cmd name. */
export const fakeProgramsSkip = process.platform === 'win32' ? 'the converter and DentalDB stand-ins are scripts, which Windows does not start by an .exe name' : undefined;
