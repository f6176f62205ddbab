import type { XmlElement } from '../xml/tree';
import { RetVal } from './RetVal';
import { attrOptional, attrText, parseReply } from './xmlRead';

export class QueryLogRep {
  constructor(
    public queryTaskUuid = '',
    public alarmLogNum = '',
  ) {}

  static fromElement(el: XmlElement | undefined): QueryLogRep {
    return new QueryLogRep(attrText(el, 'QueryTaskUuid'), attrText(el, 'AlarmLogNum'));
  }
}

/** The reply to `ExQueryLogReq`: the query task and how many alarm records it holds. */
export class QueryLogEntity {
  constructor(
    public retVal = new RetVal(),
    public queryLogRep = new QueryLogRep(),
  ) {}

  static fromXml(text: string): QueryLogEntity {
    const { root } = parseReply(text, 'ExQueryLogRsp');
    return new QueryLogEntity(RetVal.ofRoot(root), QueryLogRep.fromElement(root?.firstChild('QueryInfo')));
  }
}

/** One log record; fields stay absent when their attribute is missing. */
export class LogInfoEntity {
  constructor(
    public subEquId?: string,
    public logTime?: string,
    public logContent?: string,
  ) {}

  static fromXml(el: XmlElement): LogInfoEntity {
    return new LogInfoEntity(
      attrOptional(el, 'SubEquId'),
      attrOptional(el, 'LogTime'),
      attrOptional(el, 'LogContent'),
    );
  }
}

/** The reply to `ExGetLogContentReq`: the task's records in document order. */
export class GetLogContentEntity {
  constructor(
    public retVal = new RetVal(),
    public logList: LogInfoEntity[] = [],
  ) {}

  static fromXml(text: string): GetLogContentEntity {
    const { doc, root } = parseReply(text, 'ExGetLogContentRsp');
    return new GetLogContentEntity(
      RetVal.ofRoot(root),
      doc.all('LogInfo').map((e) => LogInfoEntity.fromXml(e)),
    );
  }
}
