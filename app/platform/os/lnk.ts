// Windows shell links (.lnk) in the Shell Link Binary File Format: a header,
// the LinkInfo structure with the target's local path, and the string data
// (description, working folder, arguments, icon). Written the same way on
// every platform; the reader is what tests and diagnostics use to check them.

export interface ShellLinkSpec {
  target: string;
  args?: string;
  icon?: string;
  iconIndex?: number;
  desc?: string;
  workingDir?: string;
  /** Size of the target file, when known. */
  targetSize?: number;
  /** Time stamps of the link (default now). */
  time?: Date;
}

export interface ShellLink {
  flags: number;
  fileAttributes: number;
  iconIndex: number;
  showCommand: number;
  target?: string;
  desc?: string;
  relativePath?: string;
  workingDir?: string;
  args?: string;
  icon?: string;
}

export const LINK_CLSID = Buffer.from('0114020000000000c000000000000046', 'hex');
const HEADER_SIZE = 0x4c;

export const LinkFlags = {
  HasLinkTargetIDList: 0x1,
  HasLinkInfo: 0x2,
  HasName: 0x4,
  HasRelativePath: 0x8,
  HasWorkingDir: 0x10,
  HasArguments: 0x20,
  HasIconLocation: 0x40,
  IsUnicode: 0x80,
} as const;

const FILE_ATTRIBUTE_ARCHIVE = 0x20;
const SW_SHOWNORMAL = 1;
const DRIVE_FIXED = 3;
const VOLUME_ID_AND_LOCAL_BASE_PATH = 0x1;
const EPOCH_DIFF_100NS = 116444736000000000n;

function fileTime(d: Date): bigint {
  return BigInt(d.getTime()) * 10000n + EPOCH_DIFF_100NS;
}

// The system code page form of a text: what cannot be shown in ASCII becomes "?"
// (readers take the Unicode copy that follows).
function ansiz(text: string): Buffer {
  return Buffer.concat([Buffer.from(text.replace(/[^\x20-\x7e]/g, '?'), 'latin1'), Buffer.alloc(1)]);
}

function unicodez(text: string): Buffer {
  return Buffer.concat([Buffer.from(text, 'utf16le'), Buffer.alloc(2)]);
}

function linkInfo(target: string): Buffer {
  const headerSize = 0x24;
  const volume = Buffer.alloc(17);
  volume.writeUInt32LE(17, 0);
  volume.writeUInt32LE(DRIVE_FIXED, 4);
  volume.writeUInt32LE(0, 8);
  volume.writeUInt32LE(0x10, 12); // empty label right after the fields
  const basePath = ansiz(target);
  const suffix = Buffer.alloc(1);
  const basePathU = unicodez(target);
  const suffixU = Buffer.alloc(2);
  const volumeOffset = headerSize;
  const baseOffset = volumeOffset + volume.length;
  const suffixOffset = baseOffset + basePath.length;
  const baseUOffset = suffixOffset + suffix.length;
  const suffixUOffset = baseUOffset + basePathU.length;
  const size = suffixUOffset + suffixU.length;
  const header = Buffer.alloc(headerSize);
  header.writeUInt32LE(size, 0);
  header.writeUInt32LE(headerSize, 4);
  header.writeUInt32LE(VOLUME_ID_AND_LOCAL_BASE_PATH, 8);
  header.writeUInt32LE(volumeOffset, 12);
  header.writeUInt32LE(baseOffset, 16);
  header.writeUInt32LE(0, 20);
  header.writeUInt32LE(suffixOffset, 24);
  header.writeUInt32LE(baseUOffset, 28);
  header.writeUInt32LE(suffixUOffset, 32);
  return Buffer.concat([header, volume, basePath, suffix, basePathU, suffixU]);
}

function stringData(text: string): Buffer {
  if (text.length > 0xffff) throw new Error('shell link text is too long');
  const count = Buffer.alloc(2);
  count.writeUInt16LE(text.length, 0);
  return Buffer.concat([count, Buffer.from(text, 'utf16le')]);
}

/** The bytes of a shell link to `spec.target`. */
export function buildShellLink(spec: ShellLinkSpec): Buffer {
  if (!spec.target) throw new Error('a shell link needs a target');
  let flags = LinkFlags.HasLinkInfo | LinkFlags.IsUnicode;
  const strings: Buffer[] = [];
  // String data comes in this fixed order: name, relative path, working folder, arguments, icon.
  if (spec.desc) {
    flags |= LinkFlags.HasName;
    strings.push(stringData(spec.desc));
  }
  if (spec.workingDir) {
    flags |= LinkFlags.HasWorkingDir;
    strings.push(stringData(spec.workingDir));
  }
  if (spec.args) {
    flags |= LinkFlags.HasArguments;
    strings.push(stringData(spec.args));
  }
  if (spec.icon) {
    flags |= LinkFlags.HasIconLocation;
    strings.push(stringData(spec.icon));
  }
  const t = fileTime(spec.time ?? new Date());
  const header = Buffer.alloc(HEADER_SIZE);
  header.writeUInt32LE(HEADER_SIZE, 0);
  LINK_CLSID.copy(header, 4);
  header.writeUInt32LE(flags, 20);
  header.writeUInt32LE(FILE_ATTRIBUTE_ARCHIVE, 24);
  header.writeBigUInt64LE(t, 28);
  header.writeBigUInt64LE(t, 36);
  header.writeBigUInt64LE(t, 44);
  header.writeUInt32LE(Math.min(spec.targetSize ?? 0, 0xffffffff), 52);
  header.writeInt32LE(spec.iconIndex ?? 0, 56);
  header.writeUInt32LE(SW_SHOWNORMAL, 60);
  // hot key and reserved fields stay zero
  const terminal = Buffer.alloc(4);
  return Buffer.concat([header, linkInfo(spec.target), ...strings, terminal]);
}

function readZ(buf: Buffer, at: number, unicode: boolean): string {
  if (unicode) {
    let end = at;
    while (end + 1 < buf.length && buf.readUInt16LE(end) !== 0) end += 2;
    return buf.toString('utf16le', at, end);
  }
  const end = buf.indexOf(0, at);
  return buf.toString('latin1', at, end < 0 ? buf.length : end);
}

/** Reads a shell link; throws when the bytes are not one. */
export function parseShellLink(buf: Buffer): ShellLink {
  if (buf.length < HEADER_SIZE || buf.readUInt32LE(0) !== HEADER_SIZE || !buf.subarray(4, 20).equals(LINK_CLSID)) {
    throw new Error('not a shell link');
  }
  const flags = buf.readUInt32LE(20);
  const out: ShellLink = {
    flags,
    fileAttributes: buf.readUInt32LE(24),
    iconIndex: buf.readInt32LE(56),
    showCommand: buf.readUInt32LE(60),
  };
  let at = HEADER_SIZE;
  if (flags & LinkFlags.HasLinkTargetIDList) at += 2 + buf.readUInt16LE(at);
  if (flags & LinkFlags.HasLinkInfo) {
    const size = buf.readUInt32LE(at);
    const headerSize = buf.readUInt32LE(at + 4);
    const infoFlags = buf.readUInt32LE(at + 8);
    if (infoFlags & VOLUME_ID_AND_LOCAL_BASE_PATH) {
      if (headerSize >= 0x24) out.target = readZ(buf, at + buf.readUInt32LE(at + 28), true);
      else out.target = readZ(buf, at + buf.readUInt32LE(at + 16), false);
    }
    at += size;
  }
  const unicode = (flags & LinkFlags.IsUnicode) !== 0;
  const take = (): string => {
    const count = buf.readUInt16LE(at);
    const bytes = unicode ? count * 2 : count;
    const text = buf.toString(unicode ? 'utf16le' : 'latin1', at + 2, at + 2 + bytes);
    at += 2 + bytes;
    return text;
  };
  if (flags & LinkFlags.HasName) out.desc = take();
  if (flags & LinkFlags.HasRelativePath) out.relativePath = take();
  if (flags & LinkFlags.HasWorkingDir) out.workingDir = take();
  if (flags & LinkFlags.HasArguments) out.args = take();
  if (flags & LinkFlags.HasIconLocation) out.icon = take();
  return out;
}
