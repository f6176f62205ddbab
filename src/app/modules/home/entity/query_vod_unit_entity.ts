import { RetVal } from '@/app/common/entities/RetVal';
import { attrText, parseReply } from '@/app/common/entities/xmlRead';
import type { XmlElement } from '@/app/common/xml/tree';

export class QueryUnitInfo {
  constructor(
    public vodArea = '',
    public queryTaskUuid = '',
  ) {}

  static fromElement(el: XmlElement | undefined): QueryUnitInfo {
    return new QueryUnitInfo(attrText(el, 'VodArea'), attrText(el, 'QueryTaskUuid'));
  }
}

/** The recording reply's stream address; the player does not use it. */
export class QueryVideoTcpAddr {
  constructor(
    public serverIp = '',
    public serverPort = '',
  ) {}

  static fromElement(el: XmlElement | undefined): QueryVideoTcpAddr {
    return new QueryVideoTcpAddr(attrText(el, 'ServerIp'), attrText(el, 'ServerPort'));
  }
}

/** One recorded segment; `id` joins camera, file index, begin and end with "-". */
export class QueryVideoInfo {
  constructor(
    public id = '',
    public vodFileIndex = '',
    public beginTime = '',
    public endTime = '',
  ) {}

  static fromElement(el: XmlElement | undefined): QueryVideoInfo {
    const subEquId = attrText(el, 'SubEquId');
    const vodFileIndex = attrText(el, 'VodFileIndex');
    const beginTime = attrText(el, 'BeginTime');
    const endTime = attrText(el, 'EndTime');
    return new QueryVideoInfo(
      [subEquId, vodFileIndex, beginTime, endTime].join('-'),
      vodFileIndex,
      beginTime,
      endTime,
    );
  }
}

/** A camera's recordings of a time range and the query task to play them under. */
export class ExQueryVoiceUnitEntity {
  constructor(
    public retVal = new RetVal(),
    public queryInfo = new QueryUnitInfo(),
    public vodList: QueryVideoInfo[] = [],
  ) {}

  static fromXml(text: string): ExQueryVoiceUnitEntity {
    const { doc, root } = parseReply(text, 'ExQueryVodUnitRsp');
    return new ExQueryVoiceUnitEntity(
      RetVal.ofRoot(root),
      QueryUnitInfo.fromElement(root?.firstChild('QueryInfo')),
      doc.all('VodInfo').map((e) => QueryVideoInfo.fromElement(e)),
    );
  }
}
