import { type XmlDocument, type XmlElement, parseXml } from '../xml/tree';

/** An attribute as a record field: "" when the element or the attribute is missing. */
export function attrText(el: XmlElement | undefined, name: string): string {
  return el?.attr(name) ?? '';
}

/** An attribute that stays absent (undefined) when missing, as the alarm and log records want. */
export function attrOptional(el: XmlElement | undefined, name: string): string | undefined {
  return el?.attr(name);
}

/** Parses a reply and finds its named root, which may be missing. Malformed XML throws. */
export function parseReply(
  text: string,
  rootName: string,
): { doc: XmlDocument; root: XmlElement | undefined } {
  const doc = parseXml(text);
  return { doc, root: doc.rootElement(rootName) };
}
