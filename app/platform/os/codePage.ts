// Console programs on Windows write in the console's code page (cp949 on a
// Korean system, cp850 or cp1252 on a German one), not UTF-8. Output read
// for more than a log line is decoded from that code page.
import iconv from 'iconv-lite';

/** The code page number `chcp` prints ("Active code page: 949", "Aktive Codepage: 850."); null when there is none. */
export function parseChcp(output: string): number | null {
  const m = /(\d{3,5})\D*$/.exec(output.trim());
  return m ? Number(m[1]) : null;
}

/** The iconv-lite name of a Windows code page; undefined where iconv-lite has none. */
export function codePageEncoding(codePage: number | null): string | undefined {
  if (codePage === null) return undefined;
  if (codePage === 65001) return 'utf8';
  const name = `cp${codePage}`;
  return iconv.encodingExists(name) ? name : undefined;
}

/** Decodes console output of a code page (UTF-8 where the code page is unknown). */
export function decodeConsole(bytes: Buffer, codePage: number | null): string {
  const enc = codePageEncoding(codePage);
  return enc ? iconv.decode(bytes, enc) : bytes.toString('utf8');
}
