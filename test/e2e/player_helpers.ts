/**
 * Helpers for journeys on the player page: what the app sends to the host through the native
 * channel (the web channel announces each outbound map as a 'brenlow:native-out' DOM event), the
 * player page's parts, and the day's slots as the simulator's recording rules make them.
 */
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { daySegments, type VodSegment } from '../../simulator/index';

/** One outbound map as the host received it. */
export type NativeOut = Record<string, unknown> & { code: number; method?: string };

/** Records every map the app sends to the host, in order; call before the page loads. */
export async function recordNativeOut(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const sent: unknown[] = [];
    (window as unknown as { __nativeOut: unknown[] }).__nativeOut = sent;
    window.addEventListener('brenlow:native-out', (e) =>
      sent.push(JSON.parse(JSON.stringify((e as CustomEvent).detail)) as unknown),
    );
  });
}

/** The maps sent so far (see `recordNativeOut`), optionally only those of `code`. */
export async function nativeOut(page: Page, code?: number): Promise<NativeOut[]> {
  const all = await page.evaluate(() => [
    ...(window as unknown as { __nativeOut: Record<string, unknown>[] }).__nativeOut,
  ]);
  return (all as NativeOut[]).filter((m) => code === undefined || m.code === code);
}

/** The player page while it is on top. */
export function playerPage(page: Page): Locator {
  return page.locator('.brenlow-page[data-route="/player"]:not(.ion-page-hidden)');
}

/** A slot as the list shows it: its start, whether it has a card, the count label of several. */
export interface SlotRow {
  time: string;
  card: boolean;
  count: string;
}

/** The slot list's rows, top to bottom. */
export function slotRows(page: Page): Promise<SlotRow[]> {
  return playerPage(page)
    .locator('.slot-list [role="listitem"]')
    .evaluateAll((els) =>
      els.map((el) => ({
        time: el.querySelector('.slot-time')?.textContent?.trim() ?? '',
        card: el.querySelector('.slot-card') !== null,
        count: el.querySelector('.slot-count')?.textContent ?? '',
      })),
    );
}

const pad = (n: number): string => String(n).padStart(2, '0');

/** "yyyy-MM-dd" of a local date. */
export function dayText(d: Date): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** The segments a 1291 reply lists for one camera, day and area, with the reply's file indexes. */
export function replySegments(seed: number, subEquId: string, area: '1' | '2', day: Date): VodSegment[] {
  const key = dayText(day).replace(/-/g, '');
  // one query asks for segments 0 to 100 of the day
  return daySegments(seed, subEquId, area, day)
    .slice(0, 101)
    .map((s) => ({ ...s, vodFileIndex: `${key}${s.vodFileIndex.padStart(3, '0')}` }));
}

/** The day's sixteen slots as the list must show them (none for a day without segments). */
export function expectedSlots(
  segments: readonly VodSegment[],
  day: Date,
): { rows: SlotRow[]; slots: VodSegment[][] } {
  if (segments.length === 0) return { rows: [], slots: [] };
  const midnight = new Date(day.getFullYear(), day.getMonth(), day.getDate()).getTime();
  const slotMs = 90 * 60 * 1000;
  const slots: VodSegment[][] = Array.from({ length: 16 }, () => []);
  for (const s of segments) {
    const [d, t] = s.beginTime.split(' ') as [string, string];
    const begin = new Date(`${d}T${t}`).getTime();
    const i = Math.floor((begin - midnight) / slotMs);
    if (i >= 0 && i < 16) slots[i]!.push(s);
  }
  const rows = slots.map((v, i) => {
    const start = new Date(midnight + i * slotMs);
    return {
      time: `${pad(start.getHours())}:${pad(start.getMinutes())}:${pad(start.getSeconds())}`,
      card: v.length > 0,
      count: v.length > 1 ? `${v.length}  Videos` : '',
    };
  });
  return { rows, slots };
}

/** What the player view's video shows: decoded frames, its clock and a hash of its pixels; null before a frame. */
export interface Picture {
  frames: number;
  time: number;
  hash: number;
}

export function picture(page: Page): Promise<Picture | null> {
  return page.evaluate(() => {
    const v = document.querySelector<HTMLVideoElement>(
      '.brenlow-page:not(.ion-page-hidden) [data-native-view] video',
    );
    if (!v || v.videoWidth === 0 || v.readyState < 2) return null;
    const c = document.createElement('canvas');
    c.width = v.videoWidth;
    c.height = v.videoHeight;
    const g = c.getContext('2d', { willReadFrequently: true })!;
    g.drawImage(v, 0, 0);
    const d = g.getImageData(0, 0, c.width, c.height).data;
    let s = 2166136261;
    for (let i = 0; i < d.length; i++) s = Math.imul(s ^ d[i]!, 16777619) >>> 0;
    return { frames: v.getVideoPlaybackQuality().totalVideoFrames, time: v.currentTime, hash: s };
  });
}

/** Whether the pixels and the clock changed since `first`. */
export async function movedSince(page: Page, first: Picture): Promise<boolean> {
  const p = await picture(page);
  return !!p && p.frames > first.frames && p.time > first.time && p.hash !== first.hash;
}

/** The maps the host has sent to the app so far (needs the test hooks). */
export function hostReports(page: Page): Promise<Record<string, unknown>[]> {
  return page.evaluate(() =>
    (
      window as unknown as { __brenlow: { native: { inbound(): Record<string, unknown>[] } } }
    ).__brenlow.native.inbound(),
  );
}
