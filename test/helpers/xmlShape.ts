import { SaxesParser } from 'saxes';

export type Shape = [name: string, attrs: [string, string][], children: (Shape | string)[]];

/**
 * The structure of an XML text: declared encoding, then each element's name, attributes in written
 * order, and children, with white space between elements dropped. Built on saxes directly, not on
 * the client's tree, so a fault there cannot hide itself.
 */
export function xmlShape(text: string): { encoding: string | undefined; root: Shape } {
  const p = new SaxesParser();
  let encoding: string | undefined;
  const stack: Shape[] = [];
  let root: Shape | undefined;
  p.on('xmldecl', (d) => (encoding = d.encoding));
  p.on('opentag', (t) => {
    const s: Shape = [t.name, Object.entries(t.attributes as Record<string, string>), []];
    if (stack.length) stack[stack.length - 1]![2].push(s);
    else root = s;
    stack.push(s);
  });
  p.on('closetag', () => void stack.pop());
  p.on('text', (t) => {
    if (t.trim() && stack.length) stack[stack.length - 1]![2].push(t);
  });
  p.write(text).close();
  return { encoding, root: root! };
}
