import { parse } from 'date-fns';
import { LogInfoEntity } from '../src/app/common/entities/QueryLogEntity';
import {
  LOG_TIME_PATTERN,
  mergeAlarmRecords,
  readLogTime,
} from '../src/app/modules/alarm/state/alarm_records';
import { compare, report, rng } from './harness';

const RECORDERS = 8;
const RANGE_S = 3 * 86_400;
const pad = (n: number): string => String(n).padStart(2, '0');

/**
 * The answers of `RECORDERS` recorders to a three-day range, `total` records in all, each answer
 * in time order as recorders send it: one record in ten not tied to a camera, one in ten with a
 * type that is not a number.
 */
export function recorderAnswers(total: number, seed = 1): LogInfoEntity[][] {
  const next = rng(seed);
  const start = new Date(2024, 4, 1).getTime();
  return Array.from({ length: RECORDERS }, () => {
    const n = Math.floor(total / RECORDERS);
    const secs = Array.from({ length: n }, () => Math.floor(next() * RANGE_S)).sort((a, b) => a - b);
    return secs.map((s, k) => {
      const d = new Date(start + s * 1000);
      const time = `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
      const camera = k % 10 === 3 ? '-1' : String(100_000 + Math.floor(next() * 256));
      return new LogInfoEntity(camera, time, k % 10 === 7 ? 'disk full' : String(4 << (k % 5)));
    });
  });
}

export function benchAlarm(): void {
  const small = recorderAnswers(10_000);
  const large = recorderAnswers(100_000);
  let kept = 0;
  const c = compare(
    'alarm merge',
    () => void mergeAlarmRecords(small),
    () => void (kept = mergeAlarmRecords(large).length),
    9,
  );
  if (kept !== 80_000) throw new Error(`kept ${kept} of 100,000 records`);
  report(
    `8. merging and sorting the records of ${RECORDERS} recorders, 100,000 in all / 10,000 in all: ${c.timeRatio.toFixed(2)} (need <= 13; ${c.baselineMs.toFixed(1)} ms vs ${c.subjectMs.toFixed(1)} ms)`,
  );

  // Why the records' times are not read with date-fns: the same 10,000 texts both ways.
  const times = small.flat().map((r) => r.logTime!);
  const ref = new Date();
  const r = compare(
    'log time',
    () => times.forEach((t) => parse(t, LOG_TIME_PATTERN, ref).getTime()),
    () => times.forEach((t) => readLogTime(t)),
    7,
  );
  report(
    `9. reading ${times.length} record times, own reader / date-fns parse: ${r.timeRatio.toFixed(3)} (for information; ${r.baselineMs.toFixed(1)} ms vs ${r.subjectMs.toFixed(1)} ms)`,
  );
}
