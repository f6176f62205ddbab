import { type LoginInfo, profileKeyPart } from '@/app/common/store/login_info';

/** The layouts a person chooses from: tiles per page, each a square of tiles. */
export const LAYOUTS = [1, 4, 9, 16] as const;
export type Layout = (typeof LAYOUTS)[number];
/** The layout of a login that has chosen none. */
export const DEFAULT_LAYOUT: Layout = 4;

export function isLayout(n: unknown): n is Layout {
  return (LAYOUTS as readonly unknown[]).includes(n);
}

/** Tiles on a side of the square. */
export function sideOf(layout: Layout): number {
  return Math.round(Math.sqrt(layout));
}

/** Pages `count` cameras take in `layout` (one, empty, when there are none). */
export function pageCount(count: number, layout: Layout): number {
  return Math.max(1, Math.ceil(count / layout));
}

/** The page camera `index` is on. */
export function pageOf(index: number, layout: Layout): number {
  return Math.floor(index / layout);
}

/** The positions of the cameras on page `page`. */
export function camerasOfPage(page: number, layout: Layout, count: number): number[] {
  const first = page * layout;
  return Array.from({ length: Math.max(0, Math.min(layout, count - first)) }, (_, i) => first + i);
}

/** The preference key of a login profile's grid layout. */
export function layoutKey(profile: LoginInfo): string {
  return `grid_layout ${profileKeyPart(profile)}`;
}

/** A stored layout; the default for anything else (nothing stored, a text that is no layout). */
export function readLayout(text: string): Layout {
  const n = Number(text);
  return text.trim() !== '' && isLayout(n) ? n : DEFAULT_LAYOUT;
}
