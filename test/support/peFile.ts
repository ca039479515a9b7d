// Small PE files with a version resource, built byte by byte, for the
// version reader and the catalogue's version probe.

export interface PeOptions {
  /** StringFileInfo tables: each a map of string names to values. */
  stringTables?: Record<string, string>[];
  /** Leave out the version resource (the file still has a resource tree). */
  noVersion?: boolean;
  /** PE32+ (64-bit) optional header instead of PE32. */
  pe32Plus?: boolean;
}

const utf16z = (s: string): Buffer => Buffer.from(s + '\0', 'utf16le');
const pad4 = (b: Buffer): Buffer => (b.length % 4 ? Buffer.concat([b, Buffer.alloc(4 - (b.length % 4))]) : b);

/** One version block: header, key, padding, value, padding, children. */
function block(key: string, value: Buffer, valueLength: number, type: number, children: Buffer[] = []): Buffer {
  const head = Buffer.alloc(6);
  const body = pad4(Buffer.concat([head, utf16z(key)]));
  const withValue = children.length ? pad4(Buffer.concat([body, value])) : Buffer.concat([body, value]);
  const all = Buffer.concat([withValue, ...children.map(pad4)]);
  all.writeUInt16LE(all.length, 0);
  all.writeUInt16LE(valueLength, 2);
  all.writeUInt16LE(type, 4);
  return all;
}

function fixedFileInfo(): Buffer {
  const b = Buffer.alloc(52);
  b.writeUInt32LE(0xfeef04bd, 0);
  b.writeUInt32LE(0x00010000, 4);
  // dwProductVersionMS/LS: 9.9.9.9, which a reader must not answer
  b.writeUInt32LE(0x00090009, 16);
  b.writeUInt32LE(0x00090009, 20);
  return b;
}

/** A VS_VERSIONINFO block with the given string tables. */
export function versionInfo(tables: Record<string, string>[]): Buffer {
  const stringTables = tables.map((t, i) =>
    block(
      i === 0 ? '040904b0' : '041204b0',
      Buffer.alloc(0),
      0,
      1,
      Object.entries(t).map(([k, v]) => block(k, utf16z(v), v.length + 1, 1)),
    ),
  );
  const sfi = block('StringFileInfo', Buffer.alloc(0), 0, 1, stringTables);
  const translation = Buffer.from([0x09, 0x04, 0xb0, 0x04]);
  const vfi = block('VarFileInfo', Buffer.alloc(0), 0, 1, [block('Translation', translation, 4, 0)]);
  return block('VS_VERSION_INFO', fixedFileInfo(), 52, 0, [sfi, vfi]);
}

const SECTION_VA = 0x1000;
const SECTION_RAW = 0x200;

function directory(entries: [number, number][]): Buffer {
  const b = Buffer.alloc(16 + 8 * entries.length);
  b.writeUInt16LE(entries.length, 14);
  entries.forEach(([id, target], i) => {
    b.writeUInt32LE(id, 16 + 8 * i);
    b.writeUInt32LE(target >>> 0, 20 + 8 * i);
  });
  return b;
}

/** The resource section: a three-level tree leading to one resource of `type`. */
function resourceSection(type: number, data: Buffer): Buffer {
  const SUB = 0x80000000;
  // root at 0 (24 bytes), name level at 24, language level at 48, data entry at 72, data at 88
  const root = directory([[type, SUB | 24]]);
  const names = directory([[1, SUB | 48]]);
  const langs = directory([[0x409, 72]]);
  const entry = Buffer.alloc(16);
  entry.writeUInt32LE(SECTION_VA + 88, 0);
  entry.writeUInt32LE(data.length, 4);
  return Buffer.concat([root, names, langs, entry, data]);
}

/** A minimal PE file: DOS header, PE32 or PE32+ headers, one ".rsrc" section. */
export function buildPe(opts: PeOptions = {}): Buffer {
  const RT_VERSION = 16;
  const RT_ICON = 3;
  const info = versionInfo(opts.stringTables ?? [{ CompanyName: 'Ostrel', ProductVersion: '1.2.3.4' }]);
  const rsrc = opts.noVersion ? resourceSection(RT_ICON, Buffer.alloc(16)) : resourceSection(RT_VERSION, info);
  const rawSize = Math.ceil(rsrc.length / 0x200) * 0x200;

  const dos = Buffer.alloc(0x40);
  dos.write('MZ', 0, 'latin1');
  dos.writeUInt32LE(0x40, 0x3c);
  const optionalSize = opts.pe32Plus ? 240 : 224;
  const coff = Buffer.alloc(24);
  coff.write('PE\0\0', 0, 'latin1');
  coff.writeUInt16LE(opts.pe32Plus ? 0x8664 : 0x14c, 4);
  coff.writeUInt16LE(1, 6);
  coff.writeUInt16LE(optionalSize, 20);
  const optional = Buffer.alloc(optionalSize);
  optional.writeUInt16LE(opts.pe32Plus ? 0x20b : 0x10b, 0);
  const dirsAt = opts.pe32Plus ? 112 : 96;
  optional.writeUInt32LE(16, dirsAt - 4);
  optional.writeUInt32LE(SECTION_VA, dirsAt + 16);
  optional.writeUInt32LE(rsrc.length, dirsAt + 20);
  const section = Buffer.alloc(40);
  section.write('.rsrc', 0, 'latin1');
  section.writeUInt32LE(rsrc.length, 8);
  section.writeUInt32LE(SECTION_VA, 12);
  section.writeUInt32LE(rawSize, 16);
  section.writeUInt32LE(SECTION_RAW, 20);
  const headers = Buffer.concat([dos, coff, optional, section]);
  const file = Buffer.alloc(SECTION_RAW + rawSize);
  headers.copy(file, 0);
  rsrc.copy(file, SECTION_RAW);
  return file;
}
