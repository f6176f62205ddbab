// Writing request texts. Inserted values are escaped; characters above U+00FF become numeric
// character references, which every XML reader resolves whatever encoding the declaration names,
// so a value typed in any script reaches the peer intact and the payload stays one byte per unit.

function escapeWide(s: string): string {
  let out = '';
  for (const ch of s) {
    const cp = ch.codePointAt(0)!;
    out += cp > 0xff ? `&#${cp};` : ch;
  }
  return out;
}

const WIDE = /[\u0100-\uffff]/;

/** A value as element content: "&", "<" and ">" escaped. */
export function escapeText(value: string): string {
  const s = value.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
  return WIDE.test(s) ? escapeWide(s) : s;
}

/** A value inside a double-quoted attribute: also the double quote escaped. */
export function escapeAttr(value: string): string {
  return escapeText(value).replace(/"/g, '&quot;');
}

export type Attrs = readonly (readonly [string, string])[];

/** One element; `content` is already-written XML (use `escapeText` for a value). */
export function element(name: string, attrs: Attrs = [], content?: string): string {
  const a = attrs.map(([k, v]) => ` ${k}="${escapeAttr(v)}"`).join('');
  return content === undefined ? `<${name}${a}/>` : `<${name}${a}>${content}</${name}>`;
}

/** An element whose content is one escaped value. */
export function textElement(name: string, value: string): string {
  return element(name, [], escapeText(value));
}

/** The declaration followed by the root element. */
export function xmlDocument(encoding: string, root: string): string {
  return `<?xml version="1.0" encoding="${encoding}"?>\n${root}\n`;
}

export const Encoding = {
  GB2312: 'gb2312',
  UTF8_LOWER: 'utf-8',
  UTF8_UPPER: 'UTF-8',
} as const;
