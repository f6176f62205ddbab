import { RetVal } from '@/app/common/entities/RetVal';
import { parseReply } from '@/app/common/entities/xmlRead';
import type { XmlElement } from '@/app/common/xml/tree';

/**
 * A list reply: the `RetVal` under the named root, and one record per item element found anywhere in
 * the document, in document order.
 */
export function parseListReply<T>(
  text: string,
  rootName: string,
  itemName: string,
  item: (el: XmlElement) => T,
): { retVal: RetVal; list: T[] } {
  const { doc, root } = parseReply(text, rootName);
  return { retVal: RetVal.ofRoot(root), list: doc.all(itemName).map(item) };
}
