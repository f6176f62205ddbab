// Reading request XML and writing reply XML. Requests arrive one byte per character with numeric
// character references for wider characters, so they are decoded as Latin-1 and the strict parser
// resolves the references. Replies are written as UTF-8 text.
import { SaxesParser } from 'saxes';

/** One element of a parsed request: a small, JSON-friendly tree with lookup helpers. */
export class SimXml {
  readonly children: SimXml[] = [];
  text = '';

  constructor(
    readonly name: string,
    readonly attrs: Record<string, string> = {},
  ) {}

  attr(name: string): string | undefined {
    return this.attrs[name];
  }

  /** First direct child of that name. */
  child(name: string): SimXml | undefined {
    return this.children.find((c) => c.name === name);
  }

  /** Text of the first direct child of that name. */
  childText(name: string): string | undefined {
    return this.child(name)?.text;
  }

  /** Every element of that name below this one, in document order. */
  all(name: string): SimXml[] {
    const out: SimXml[] = [];
    const walk = (e: SimXml): void => {
      for (const c of e.children) {
        if (c.name === name) out.push(c);
        walk(c);
      }
    };
    walk(this);
    return out;
  }

  /** First element of that name anywhere below this one. */
  find(name: string): SimXml | undefined {
    for (const c of this.children) {
      if (c.name === name) return c;
      const d = c.find(name);
      if (d) return d;
    }
    return undefined;
  }

  toJSON(): unknown {
    return { name: this.name, attrs: this.attrs, text: this.text, children: this.children };
  }
}

/** Parses a whole document strictly; throws on anything that is not well-formed XML. */
export function parseXml(text: string): SimXml {
  const parser = new SaxesParser({ position: false });
  const stack: SimXml[] = [];
  let root: SimXml | undefined;
  let error: Error | undefined;
  parser.on('error', (e) => {
    error ??= e;
  });
  parser.on('opentag', (tag) => {
    const attrs: Record<string, string> = {};
    for (const [k, v] of Object.entries(tag.attributes)) attrs[k] = String(v);
    const el = new SimXml(tag.name, attrs);
    const parent = stack[stack.length - 1];
    if (parent) parent.children.push(el);
    else root = el;
    stack.push(el);
  });
  parser.on('text', (t) => {
    const top = stack[stack.length - 1];
    if (top) top.text += t;
  });
  parser.on('cdata', (t) => {
    const top = stack[stack.length - 1];
    if (top) top.text += t;
  });
  parser.on('closetag', () => {
    stack.pop();
  });
  parser.write(text).close();
  if (error) throw error;
  if (!root) throw new Error('no root element');
  return root;
}

export function escapeXml(value: string): string {
  return value.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

export type AttrList = Record<string, string | number | undefined>;

/** `<name a="1" b="2"/>` or with content; attributes whose value is undefined are left out. */
export function el(name: string, attrs: AttrList = {}, content?: string): string {
  let a = '';
  for (const k in attrs) {
    const v = attrs[k];
    if (v !== undefined) a += ` ${k}="${escapeXml(String(v))}"`;
  }
  return content === undefined ? `<${name}${a}/>` : `<${name}${a}>${content}</${name}>`;
}

export function doc(root: string): string {
  return `<?xml version="1.0" encoding="UTF-8"?>\n${root}\n`;
}

export function retVal(code: string, remark = ''): string {
  return el('RetVal', { Code: code, Remark: remark });
}
