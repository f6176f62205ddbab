import { shallowRef } from 'vue';
import type { StorageService } from '@/app/common/services/storage_service';
import { type LoginInfo, profileKeyPart } from '@/app/common/store/login_info';
import { Log } from '@/app/common/utils/log';
import { type Layout, isLayout } from './grid_layout';

/** A camera of a saved view: its recorder (centre mode; "" for the logged-in recorder), id and name then. */
export interface SavedCamera {
  source: string;
  subEquId: string;
  name: string;
}

/** A named set of cameras with its layout. */
export interface SavedView {
  name: string;
  layout: Layout;
  cameras: readonly SavedCamera[];
}

/** Longest name kept; a longer one is cut. */
export const MAX_VIEW_NAME = 60;
/** Most cameras a view keeps. */
export const MAX_VIEW_CAMERAS = 256;

/** The preference key of a login profile's saved views. */
export function viewsKey(profile: LoginInfo): string {
  return `grid_views ${profileKeyPart(profile)}`;
}

/** A name as it is kept: trimmed, on one line, at most `MAX_VIEW_NAME` characters; "" when nothing is left. */
export function viewName(text: string): string {
  return [...text.replace(/\s+/g, ' ').trim()].slice(0, MAX_VIEW_NAME).join('');
}

function readCamera(v: unknown): SavedCamera | undefined {
  if (typeof v !== 'object' || v === null) return undefined;
  const { source, subEquId, name } = v as Record<string, unknown>;
  if (typeof source !== 'string' || typeof subEquId !== 'string' || typeof name !== 'string')
    return undefined;
  if (subEquId === '') return undefined;
  return { source, subEquId, name };
}

/** One stored view (a JSON text); undefined for anything that is not one. */
export function readView(text: unknown): SavedView | undefined {
  if (typeof text !== 'string') return undefined;
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof v !== 'object' || v === null) return undefined;
  const { name, layout, cameras } = v as Record<string, unknown>;
  if (typeof name !== 'string' || viewName(name) === '' || !isLayout(layout) || !Array.isArray(cameras))
    return undefined;
  const read = cameras.slice(0, MAX_VIEW_CAMERAS).map(readCamera);
  if (read.some((c) => c === undefined)) return undefined;
  return { name: viewName(name), layout, cameras: read as SavedCamera[] };
}

/**
 * A login profile's saved views, kept in the preference store as a list of texts, one JSON object
 * per view, in the order they were saved. A stored value that is not such a list reads as no
 * views, and a view that does not read is skipped (and written no more once the list changes):
 * a damaged store never stops the page.
 */
export class SavedViews {
  readonly list = shallowRef<readonly SavedView[]>([]);

  constructor(
    private readonly storage: StorageService,
    readonly key: string,
  ) {
    this.load();
  }

  /** Saves `view`; a view of the same name is replaced where it stands. Returns its position. */
  save(view: SavedView): number {
    const name = viewName(view.name);
    if (name === '') throw new RangeError('a view needs a name');
    const kept: SavedView = { name, layout: view.layout, cameras: view.cameras.slice(0, MAX_VIEW_CAMERAS) };
    const list = [...this.list.value];
    const at = list.findIndex((v) => v.name === name);
    if (at >= 0) list[at] = kept;
    else list.push(kept);
    this.write(list);
    return at >= 0 ? at : list.length - 1;
  }

  /** Renames the view at `index`; a name left empty changes nothing. Another view of that name goes. */
  rename(index: number, name: string): void {
    const to = viewName(name);
    const view = this.list.value[index];
    if (!view || to === '' || to === view.name) return;
    const list = this.list.value.map((v, i) => (i === index ? { ...v, name: to } : v));
    this.write(list.filter((v, i) => i === index || v.name !== to));
  }

  remove(index: number): void {
    if (!this.list.value[index]) return;
    this.write(this.list.value.filter((_, i) => i !== index));
  }

  private load(): void {
    if (!this.storage.has(this.key)) return;
    let stored: unknown;
    try {
      stored = JSON.parse(this.storage.getString(this.key));
    } catch {
      stored = undefined;
    }
    const texts = Array.isArray(stored) ? (stored as unknown[]) : [];
    const views = texts.map(readView).filter((v): v is SavedView => v !== undefined);
    if (views.length !== texts.length || !Array.isArray(stored))
      Log.d('已存视图无法完全读取, 跳过: ', (Array.isArray(stored) ? texts.length : 1) - views.length);
    this.list.value = views;
  }

  private write(list: readonly SavedView[]): void {
    this.list.value = list;
    void this.storage.setList(
      this.key,
      list.map((v) => JSON.stringify(v)),
    );
  }
}
