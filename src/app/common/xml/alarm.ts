/*
 * Builds the request texts for reading alarm logs; sending them is left to the caller. One opens a
 * query over a time range, the other reads records using a task id the caller supplies. Times, id
 * and record number are strings written in unchecked, escaped only by the writer.
 */
import { deviceId } from './deviceId';
import { Encoding, element, xmlDocument } from './writer';

/** `ExQueryLogReq`: starts an alarm-log query task for a time range (codes 1792/1793). */
export async function AlarmLogXml(beginTime: string, endTime: string): Promise<string> {
  // A failed identifier lookup rejects the call here, before any text is built.
  await deviceId();
  return xmlDocument(
    Encoding.UTF8_UPPER,
    element(
      'ExQueryLogReq',
      [['Cache', '']],
      element('SubEquIdSet', [['Value', '-1']]) +
        element('LogTypeFilter', [
          ['LogMainType', '15'],
          ['Extend', ''],
        ]) +
        element('LogKeyFilter', [
          ['Flag', '0'],
          ['Content', ''],
        ]) +
        element('LogTimeFilter', [
          ['BeginTime', beginTime],
          ['EndTime', endTime],
        ]),
    ),
  );
}

/** `ExGetLogContentReq`: records 1 to `endNum` of a query task (codes 1794/1795). */
export async function GetAlarmLogXml(queryTaskUuid: string, endNum: string): Promise<string> {
  await deviceId();
  // Reading starts at record 1 each time, so raising `endNum` from "20" to "40" asks for the first
  // 20 again.
  return xmlDocument(
    Encoding.GB2312,
    element(
      'ExGetLogContentReq',
      [['Cache', '']],
      element('QueryInfo', [
        ['QueryTaskUuid', queryTaskUuid],
        ['LogMainType', '15'],
        ['BeginNum', '1'],
        ['EndNum', endNum],
      ]),
    ),
  );
}
