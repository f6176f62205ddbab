import type { XmlElement } from '../xml/tree';
import { attrText } from './xmlRead';

/** The outcome of a request: `code` "0" is success; `remark` is the server's explanation. */
export class RetVal {
  constructor(
    public code = '',
    public remark = '',
  ) {}

  get isSuccess(): boolean {
    return this.code === '0';
  }

  static fromElement(el: XmlElement | undefined): RetVal {
    return new RetVal(attrText(el, 'Code'), attrText(el, 'Remark'));
  }

  /** The `RetVal` child of a reply's root (defaults when either is missing). */
  static ofRoot(root: XmlElement | undefined): RetVal {
    return RetVal.fromElement(root?.firstChild('RetVal'));
  }
}
