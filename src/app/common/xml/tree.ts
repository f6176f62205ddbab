import { SaxesParser } from 'saxes';

export class XmlParseError extends Error {
  override readonly name = 'XmlParseError';
}

/** One element of a parsed document: name, attributes, and children (elements and text) in order. */
export class XmlElement {
  readonly children: (XmlElement | string)[] = [];

  constructor(
    readonly name: string,
    readonly attributes: Readonly<Record<string, string>>,
    readonly parent: XmlElement | null,
  ) {}

  /** The attribute's value, or undefined when the element has no such attribute. */
  attr(name: string): string | undefined {
    return Object.prototype.hasOwnProperty.call(this.attributes, name) ? this.attributes[name] : undefined;
  }

  /** The first child element named `name`. */
  firstChild(name: string): XmlElement | undefined {
    for (const c of this.children) if (typeof c !== 'string' && c.name === name) return c;
    return undefined;
  }

  /** Child elements, text left out. */
  elements(): XmlElement[] {
    return this.children.filter((c): c is XmlElement => typeof c !== 'string');
  }

  /** Every element named `name` below this one, in document order. */
  descendants(name: string): XmlElement[] {
    const out: XmlElement[] = [];
    const walk = (e: XmlElement): void => {
      for (const c of e.children) {
        if (typeof c === 'string') continue;
        if (c.name === name) out.push(c);
        walk(c);
      }
    };
    walk(this);
    return out;
  }

  /** The text of all descendants, concatenated. */
  textContent(): string {
    let s = '';
    for (const c of this.children) s += typeof c === 'string' ? c : c.textContent();
    return s;
  }
}

/** A parsed document: its top-level element and an index of every element by name. */
export class XmlDocument {
  constructor(
    readonly root: XmlElement,
    private readonly byName: ReadonlyMap<string, readonly XmlElement[]>,
  ) {}

  /** The top-level element if it is named `name`. */
  rootElement(name: string): XmlElement | undefined {
    return this.root.name === name ? this.root : undefined;
  }

  /** Every element named `name` anywhere in the document, in document order. */
  all(name: string): readonly XmlElement[] {
    return this.byName.get(name) ?? [];
  }
}

/**
 * Parses a whole text into a document. Anything that is not well-formed XML (including an empty
 * text or one without a root element) throws `XmlParseError`.
 */
export function parseXml(text: string): XmlDocument {
  const parser = new SaxesParser({ position: false });
  const byName = new Map<string, XmlElement[]>();
  let root: XmlElement | null = null;
  let current: XmlElement | null = null;
  let failure: Error | null = null;

  parser.on('error', (e) => {
    failure ??= e;
    throw e;
  });
  parser.on('opentag', (tag) => {
    const el = new XmlElement(tag.name, tag.attributes as Record<string, string>, current);
    if (current) current.children.push(el);
    else root = el;
    current = el;
    const list = byName.get(tag.name);
    if (list) list.push(el);
    else byName.set(tag.name, [el]);
  });
  parser.on('closetag', () => {
    current = current?.parent ?? null;
  });
  parser.on('text', (t) => {
    current?.children.push(t);
  });
  parser.on('cdata', (t) => {
    current?.children.push(t);
  });

  try {
    parser.write(text).close();
  } catch (e) {
    const err = failure ?? e;
    throw new XmlParseError(`not well-formed XML: ${err instanceof Error ? err.message : String(err)}`);
  }
  if (!root) throw new XmlParseError('not well-formed XML: no root element');
  return new XmlDocument(root, byName);
}
