// The text of one XML element of a storage answer.

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

/** Text content with its character and entity references replaced; fails on markup or a bare "&". */
export function xmlText(raw: string): string {
  if (raw.includes('<')) {
    const cdata = /^<!\[CDATA\[([\s\S]*)\]\]>$/.exec(raw);
    if (!cdata) throw new Error('Unexpected markup in a storage answer');
    return cdata[1];
  }
  if (!raw.includes('&')) return raw;
  return raw.replace(/&([^;&]*);?/g, (ref, name: string) => {
    if (!ref.endsWith(';')) throw new Error('A bare "&" in a storage answer');
    if (name[0] === '#') {
      const code = name[1] === 'x' || name[1] === 'X' ? parseInt(name.slice(2), 16) : parseInt(name.slice(1), 10);
      if (!Number.isInteger(code) || code < 0 || code > 0x10ffff || !/^#(x[0-9a-f]+|[0-9]+)$/i.test(name)) throw new Error(`A bad character reference ${ref} in a storage answer`);
      return String.fromCodePoint(code);
    }
    const value = ENTITIES[name];
    if (value === undefined) throw new Error(`An unknown entity ${ref} in a storage answer`);
    return value;
  });
}

