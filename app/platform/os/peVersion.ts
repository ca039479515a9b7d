// The product version of a Windows executable, read from its version
// resource by hand so it works on every platform: PE headers, the resource
// tree, RT_VERSION, VS_VERSIONINFO and the "ProductVersion" string.
import fs from 'node:fs/promises';

/** Positional reads from a file (or a buffer, in tests). */
export interface ByteSource {
  readonly size: number;
  read(offset: number, length: number): Promise<Buffer>;
}

const RT_VERSION = 16;
const PE32 = 0x10b;
const PE32_PLUS = 0x20b;
const RESOURCE_DIRECTORY = 2;
// Version resources are a few kilobytes; anything far larger is not one.
const MAX_VERSION_BLOCK = 1 << 20;
const MAX_SECTIONS = 96;

interface Section {
  va: number;
  size: number;
  raw: number;
}

class Malformed extends Error {}

function need(ok: boolean, what: string): void {
  if (!ok) throw new Malformed(what);
}

async function readExact(src: ByteSource, offset: number, length: number): Promise<Buffer> {
  need(offset >= 0 && length >= 0 && offset + length <= src.size, 'read beyond the end of the file');
  const buf = await src.read(offset, length);
  need(buf.length === length, 'short read');
  return buf;
}

/** The file offset of a relative virtual address. */
function fileOffset(sections: Section[], rva: number): number {
  for (const s of sections) {
    if (rva >= s.va && rva < s.va + s.size) return rva - s.va + s.raw;
  }
  throw new Malformed(`address ${rva} lies in no section`);
}

/** The VS_VERSIONINFO block of a PE file, or null when it has no version resource. */
export async function versionResource(src: ByteSource): Promise<Buffer | null> {
  const dos = await readExact(src, 0, 64);
  need(dos.toString('latin1', 0, 2) === 'MZ', 'no MZ header');
  const pe = dos.readUInt32LE(0x3c);
  const coff = await readExact(src, pe, 24);
  need(coff.toString('latin1', 0, 4) === 'PE\0\0', 'no PE signature');
  const sectionCount = coff.readUInt16LE(6);
  const optionalSize = coff.readUInt16LE(20);
  need(sectionCount <= MAX_SECTIONS, 'too many sections');
  const optional = await readExact(src, pe + 24, optionalSize);
  need(optional.length >= 2, 'no optional header');
  const magic = optional.readUInt16LE(0);
  need(magic === PE32 || magic === PE32_PLUS, 'unknown optional header');
  const countAt = magic === PE32 ? 92 : 108;
  const dirsAt = countAt + 4;
  need(optional.length >= dirsAt, 'optional header cut short');
  const dirCount = optional.readUInt32LE(countAt);
  if (dirCount <= RESOURCE_DIRECTORY || optional.length < dirsAt + 8 * (RESOURCE_DIRECTORY + 1)) return null;
  const resRva = optional.readUInt32LE(dirsAt + 8 * RESOURCE_DIRECTORY);
  if (resRva === 0) return null;

  const table = await readExact(src, pe + 24 + optionalSize, 40 * sectionCount);
  const sections: Section[] = [];
  for (let i = 0; i < sectionCount; i++) {
    const at = 40 * i;
    const virtualSize = table.readUInt32LE(at + 8);
    const rawSize = table.readUInt32LE(at + 16);
    sections.push({ va: table.readUInt32LE(at + 12), size: Math.max(virtualSize, rawSize), raw: table.readUInt32LE(at + 20) });
  }
  const resBase = fileOffset(sections, resRva);

  // Offsets inside the tree are relative to its root.
  const entries = async (dirOffset: number): Promise<{ id: number | null; offset: number; isDir: boolean }[]> => {
    const head = await readExact(src, resBase + dirOffset, 16);
    const count = head.readUInt16LE(12) + head.readUInt16LE(14);
    need(count <= 4096, 'resource directory too large');
    const raw = await readExact(src, resBase + dirOffset + 16, 8 * count);
    const list = [];
    for (let i = 0; i < count; i++) {
      const name = raw.readUInt32LE(8 * i);
      const target = raw.readUInt32LE(8 * i + 4);
      list.push({ id: name & 0x80000000 ? null : name, offset: target & 0x7fffffff, isDir: (target & 0x80000000) !== 0 });
    }
    return list;
  };

  const type = (await entries(0)).find((e) => e.id === RT_VERSION && e.isDir);
  if (!type) return null;
  const named = (await entries(type.offset)).find((e) => e.isDir);
  if (!named) return null;
  const lang = (await entries(named.offset)).find((e) => !e.isDir);
  if (!lang) return null;
  const data = await readExact(src, resBase + lang.offset, 16);
  const size = data.readUInt32LE(4);
  need(size <= MAX_VERSION_BLOCK, 'version resource too large');
  return readExact(src, fileOffset(sections, data.readUInt32LE(0)), size);
}

interface Block {
  key: string;
  /** Where the value starts (after the key and its padding). */
  valueAt: number;
  end: number;
}

const align4 = (n: number): number => (n + 3) & ~3;

/** The header of the block at `at`, which must end by `limit`. */
function readBlock(buf: Buffer, at: number, limit: number): Block {
  need(at + 6 <= limit, 'version block cut short');
  const length = buf.readUInt16LE(at);
  const end = at + length;
  need(length >= 6 && end <= limit, 'version block length');
  let keyEnd = at + 6;
  while (keyEnd + 1 < end && buf.readUInt16LE(keyEnd) !== 0) keyEnd += 2;
  return { key: buf.toString('utf16le', at + 6, keyEnd), valueAt: Math.min(align4(keyEnd + 2), end), end };
}

/** The child blocks of `parent`, which follow its value of `valueBytes` bytes. */
function childrenOf(buf: Buffer, parent: Block, valueBytes: number): Block[] {
  const list: Block[] = [];
  let p = align4(parent.valueAt + valueBytes);
  while (p + 6 <= parent.end && buf.readUInt16LE(p) !== 0) {
    const child = readBlock(buf, p, parent.end);
    list.push(child);
    p = align4(child.end);
  }
  return list;
}

/**
 * The "ProductVersion" string of a VS_VERSIONINFO block (the first string
 * table that has a non-empty one), or null. The fixed file info's binary
 * version is not used: a file without the string has no product version.
 */
export function productVersionFromBlock(buf: Buffer): string | null {
  const root = readBlock(buf, 0, buf.length);
  need(root.key === 'VS_VERSION_INFO', 'not a VS_VERSIONINFO block');
  // The root's value is the fixed file info, wValueLength bytes long.
  for (const info of childrenOf(buf, root, buf.readUInt16LE(2))) {
    if (info.key !== 'StringFileInfo') continue;
    for (const table of childrenOf(buf, info, 0)) {
      for (const entry of childrenOf(buf, table, 0)) {
        if (entry.key !== 'ProductVersion') continue;
        const bytes = entry.end - entry.valueAt;
        const text = buf.toString('utf16le', entry.valueAt, entry.valueAt + bytes - (bytes % 2));
        const cut = text.indexOf('\0');
        const version = cut === -1 ? text : text.slice(0, cut);
        if (version !== '') return version;
      }
    }
  }
  return null;
}

/** The product version of a PE file's source, or null when it has none or is no PE file. */
export async function productVersionOf(src: ByteSource): Promise<string | null> {
  try {
    const block = await versionResource(src);
    return block ? productVersionFromBlock(block) : null;
  } catch (err) {
    if (err instanceof Malformed || err instanceof RangeError) return null;
    throw err;
  }
}

/** The "ProductVersion" of an executable file; null when it has none. Rejects when the file cannot be read. */
export async function readProductVersion(file: string): Promise<string | null> {
  const handle = await fs.open(file, 'r');
  try {
    const { size } = await handle.stat();
    return await productVersionOf({
      size,
      read: async (offset, length) => {
        const buf = Buffer.alloc(length);
        const { bytesRead } = await handle.read(buf, 0, length, offset);
        return buf.subarray(0, bytesRead);
      },
    });
  } finally {
    await handle.close();
  }
}

/** A byte source over a buffer. */
export function bufferSource(buf: Buffer): ByteSource {
  return { size: buf.length, read: async (offset, length) => buf.subarray(offset, offset + length) };
}
