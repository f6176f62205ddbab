import { shallowRef } from 'vue';
import type { StorageService } from '@/app/common/services/storage_service';
import { type LoginInfo, profileKeyPart } from '@/app/common/store/login_info';
import { Log } from '@/app/common/utils/log';

/** At most this many marks are kept; the oldest go first. */
export const MAX_REVIEWED_MARKS = 20_000;

/** What a stored mark looks like: a digest of an alarm's identity (see `inboxAlarm`) in base 36. */
const MARK = /^[0-9a-z]{1,11}$/;
const MAX_MARK = 2 ** 53;

/** A stored mark's digest; undefined for a text that is not one. */
function readMark(m: unknown): number | undefined {
  if (typeof m !== 'string' || !MARK.test(m)) return undefined;
  const n = parseInt(m, 36);
  return n < MAX_MARK ? n : undefined;
}

/** The preference key of one login profile's marks (see `profileKeyPart`). */
export function reviewedKey(profile: LoginInfo): string {
  return `alarm_reviewed ${profileKeyPart(profile)}`;
}

/**
 * The alarms a login profile has reviewed, as marks in the order they were made, stored as a list
 * of texts (each digest in base 36) under the profile's key; in memory the digests are numbers,
 * which a set finds without reading any text. Marking updates memory at once; the list is written once per
 * turn of the event loop however many marks that turn made. A stored value that is not such a
 * list, and marks that are not marks, are left out and the list is written again without them.
 */
export class ReviewedMarks {
  /** Counts changes, so that what reads the marks is drawn again. */
  readonly version = shallowRef(0);
  private readonly marks = new Set<number>();
  private writing = false;
  private written: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly storage: StorageService,
    readonly key: string,
  ) {
    this.load();
  }

  /** Reads the change count, so that the computation calling it runs again when marks change. */
  track(): number {
    return this.version.value;
  }

  get size(): number {
    return this.marks.size;
  }

  has(mark: number): boolean {
    return this.marks.has(mark);
  }

  /** How many of `alarms` carry no mark. */
  unmarked(alarms: readonly { key: number }[]): number {
    if (this.marks.size === 0) return alarms.length;
    let n = 0;
    for (const a of alarms) if (!this.marks.has(a.key)) n++;
    return n;
  }

  /** Marks each of `marks`; those already marked keep their place. Returns how many were new. */
  mark(marks: Iterable<number>): number {
    let added = 0;
    for (const m of marks) {
      if (this.marks.has(m)) continue;
      this.marks.add(m);
      added++;
    }
    if (added === 0) return 0;
    this.trim();
    this.version.value++;
    this.save();
    return added;
  }

  /** Completes once every mark made so far has reached the preference store. */
  async flush(): Promise<void> {
    await Promise.resolve();
    await this.written;
    await this.storage.flush();
  }

  private load(): void {
    if (!this.storage.has(this.key)) return;
    // Read element by element (the store's own list reading drops a list with one odd element),
    // so that the good marks of a damaged list are kept.
    let list: unknown;
    try {
      list = JSON.parse(this.storage.getString(this.key));
    } catch {
      list = undefined;
    }
    let rewrite = !Array.isArray(list);
    for (const m of Array.isArray(list) ? (list as unknown[]) : []) {
      const n = readMark(m);
      if (n === undefined || this.marks.has(n)) rewrite = true;
      else this.marks.add(n);
    }
    rewrite = this.trim() || rewrite;
    if (rewrite) {
      Log.d('已查看标记无法完全读取, 已重写: ', this.marks.size);
      this.save();
    }
  }

  /** Drops the oldest marks beyond the cap; true when it dropped any. */
  private trim(): boolean {
    let over = this.marks.size - MAX_REVIEWED_MARKS;
    if (over <= 0) return false;
    for (const m of this.marks) {
      if (over-- <= 0) break;
      this.marks.delete(m);
    }
    return true;
  }

  private save(): void {
    if (this.writing) return;
    this.writing = true;
    queueMicrotask(() => {
      this.writing = false;
      this.written = this.storage.setList(
        this.key,
        Array.from(this.marks, (m) => m.toString(36)),
      );
    });
  }
}
