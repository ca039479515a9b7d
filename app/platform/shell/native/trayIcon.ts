// The tray image as the Windows helper can load it: the helper hands its
// bytes to LoadImageW(IMAGE_ICON, LR_LOADFROMFILE), which reads .ico files
// only. Since Vista an .ico entry may hold a PNG image, so a PNG edition icon
// is wrapped as a one-image .ico; anything else shows the default icon.
import fs from 'node:fs';

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** The largest side an .ico entry can state (256 is written as 0). */
export const ICO_MAX_SIDE = 256;

/** An .ico file: reserved 0, type 1, at least one image. */
export function isIco(bytes: Buffer): boolean {
  return bytes.length >= 6 + 16 && bytes.readUInt16LE(0) === 0 && bytes.readUInt16LE(2) === 1 && bytes.readUInt16LE(4) >= 1;
}

/** The width and height in a PNG's header chunk; null when the bytes are no PNG. */
export function pngSize(bytes: Buffer): { width: number; height: number } | null {
  if (bytes.length < 24 || !bytes.subarray(0, 8).equals(PNG_SIGNATURE) || bytes.toString('latin1', 12, 16) !== 'IHDR') return null;
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

/** A one-image .ico holding the PNG as it is; throws for no PNG or one larger than 256 pixels a side. */
export function pngToIco(png: Buffer): Buffer {
  const size = pngSize(png);
  if (!size) throw new Error('not a PNG image');
  if (size.width < 1 || size.height < 1 || size.width > ICO_MAX_SIDE || size.height > ICO_MAX_SIDE) {
    throw new Error(`a PNG of ${size.width} x ${size.height} does not fit an icon entry`);
  }
  const header = Buffer.alloc(6 + 16);
  header.writeUInt16LE(0, 0); // reserved
  header.writeUInt16LE(1, 2); // 1: icon
  header.writeUInt16LE(1, 4); // one image
  header.writeUInt8(size.width === ICO_MAX_SIDE ? 0 : size.width, 6);
  header.writeUInt8(size.height === ICO_MAX_SIDE ? 0 : size.height, 7);
  header.writeUInt8(0, 8); // no palette
  header.writeUInt8(0, 9); // reserved
  header.writeUInt16LE(1, 10); // colour planes
  header.writeUInt16LE(32, 12); // bits per pixel
  header.writeUInt32LE(png.length, 14);
  header.writeUInt32LE(header.length, 18); // the image follows the one entry
  return Buffer.concat([header, png]);
}

function read(file: string | undefined): Buffer | null {
  if (!file) return null;
  try {
    return fs.readFileSync(file);
  } catch {
    return null;
  }
}

/** A PNG shrunk to fit an icon entry (sharp, loaded only when a large edition icon needs it). */
async function shrinkPng(png: Buffer): Promise<Buffer> {
  const sharp = (await import('sharp')).default;
  return sharp(png).resize(ICO_MAX_SIDE, ICO_MAX_SIDE, { fit: 'inside' }).png().toBuffer();
}

/**
 * The .ico bytes the Windows helper gets for `icon`: an .ico as it is, a PNG
 * wrapped (shrunk first when larger than 256 pixels), else the default icon
 * `fallback`; null when neither gives an icon.
 */
export async function windowsTrayIcon(icon: string | undefined, fallback: string | undefined): Promise<Buffer | null> {
  const bytes = read(icon);
  if (bytes) {
    if (isIco(bytes)) return bytes;
    const size = pngSize(bytes);
    if (size) {
      try {
        return pngToIco(size.width > ICO_MAX_SIDE || size.height > ICO_MAX_SIDE ? await shrinkPng(bytes) : bytes);
      } catch (err) {
        console.error(`Tray icon: ${icon} cannot be shown (${(err as Error).message}); using the default icon`);
      }
    }
  }
  const def = read(fallback);
  return def && isIco(def) ? def : null;
}
