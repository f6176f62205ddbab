import { RetVal } from '@/app/common/entities/RetVal';
import { attrText, parseReply } from '@/app/common/entities/xmlRead';
import type { XmlElement } from '@/app/common/xml/tree';

/**
 * Cleans the reply's camera id: trims, then drops white space before a word character and a single
 * white-space character after one ("\n    100 23\n" gives "10023").
 */
const SUB_EQU_ID_NOISE = /\s+\b|\b\s/g;

export class RealStreamSubEquId {
  constructor(public subEquId = '') {}

  static fromElement(el: XmlElement | undefined): RealStreamSubEquId {
    if (!el) return new RealStreamSubEquId();
    return new RealStreamSubEquId(el.textContent().trim().replace(SUB_EQU_ID_NOISE, ''));
  }
}

export class StreamTcpAddr {
  constructor(
    public serverIp = '',
    public serverPort = '',
  ) {}

  static fromElement(el: XmlElement | undefined): StreamTcpAddr {
    return new StreamTcpAddr(attrText(el, 'ServerIp'), attrText(el, 'ServerPort'));
  }
}

/** One stream of a camera (main stream, sub-stream), identified by `codecIndex`. */
export class VideoInfo {
  constructor(public codecIndex = '') {}

  static fromElement(el: XmlElement | undefined): VideoInfo {
    return new VideoInfo(attrText(el, 'CodecIndex'));
  }
}

/** Where and how a camera's live video can be fetched. */
export class GetRealStreamInfoEntity {
  constructor(
    public retVal = new RetVal(),
    public realSubEquId = new RealStreamSubEquId(),
    public streamTcpAddr = new StreamTcpAddr(),
    public videoInfoList: VideoInfo[] = [],
  ) {}

  static fromXml(text: string): GetRealStreamInfoEntity {
    const { doc, root } = parseReply(text, 'ExGetRealStreamInfoRsp');
    return new GetRealStreamInfoEntity(
      RetVal.ofRoot(root),
      RealStreamSubEquId.fromElement(root?.firstChild('SubEquId')),
      StreamTcpAddr.fromElement(root?.firstChild('StreamTcpAddr')),
      doc.all('VideoInfo').map((e) => VideoInfo.fromElement(e)),
    );
  }
}
