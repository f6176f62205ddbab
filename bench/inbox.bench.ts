// The alarm inbox's reviewed marks: marking alarms one at a time (a swipe or an opening each) and
// starting the app again, which reads the marks back from the preference store and counts what
// still waits. The marks are written once per turn of the event loop, so the work grows with the
// number of marks, not with its square.
import { shallowRef } from 'vue';
import { LogInfoEntity } from '../src/app/common/entities/QueryLogEntity';
import { StorageService } from '../src/app/common/services/storage_service';
import { LoginInfo } from '../src/app/common/store/login_info';
import { AlarmInbox, inboxAlarm, tagSource } from '../src/app/modules/alarm/state/alarm_inbox';
import { ReviewedMarks, reviewedKey } from '../src/app/modules/alarm/state/reviewed_marks';
import { installNodePlatform } from '../src/platform/node';
import { compareAsync, report } from './harness';

const KEY = reviewedKey(new LoginInfo({ ip: '127.0.0.1', port: '40000', name: 'admin', isNmc: true }));
const pad = (n: number): string => String(n).padStart(2, '0');

/** `n` records of eight recorders over three days, a few seconds apart, as a history query gives them. */
function history(n: number): LogInfoEntity[] {
  const start = new Date(2024, 4, 4).getTime();
  return Array.from({ length: n }, (_, k) => {
    const d = new Date(start - k * 13_000);
    const time = `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
    const r = new LogInfoEntity(String(100_000 + (k % 256)), time, String(4 << (k % 5)));
    tagSource([r], `recorder-${k % 8}`);
    return r;
  });
}

function markAndReload(n: number): { setup: () => Promise<void>; run: () => Promise<void> } {
  const records = history(n);
  const marks = records.map((r) => inboxAlarm(r).key);
  let marksNow: ReviewedMarks | undefined;
  let p: ReturnType<typeof installNodePlatform> | undefined;
  return {
    setup: async () => {
      p = installNodePlatform({ deviceId: 'bench-device' });
      marksNow = new ReviewedMarks(await new StorageService().init(), KEY);
    },
    run: async () => {
      for (const m of marks) marksNow!.mark([m]);
      await marksNow!.flush();
      // A new start of the app on the same device: the store as it was left, read again.
      installNodePlatform({ deviceId: 'bench-device', preferences: Object.fromEntries(p!.preferences.raw) });
      const again = new ReviewedMarks(await new StorageService().init(), KEY);
      const inbox = new AlarmInbox(shallowRef([]), again);
      inbox.takeHistory({ records, answered: new Set() }, 0);
      if (inbox.unreviewedCount.value !== 0) throw new Error('marks lost across the reload');
    },
  };
}

export async function benchInbox(): Promise<void> {
  const c = await compareAsync('reviewed marks', markAndReload(200), markAndReload(20_000), 7);
  report(
    `18. marking 20,000 alarms reviewed one by one and reloading / 200: ${c.timeRatio.toFixed(1)} (need <= 120; ${c.baselineMs.toFixed(2)} ms vs ${c.subjectMs.toFixed(1)} ms)`,
  );
}
