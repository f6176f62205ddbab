import { type ShallowRef, computed, shallowRef } from 'vue';
import type { AlarmInfoEntity } from '@/app/modules/home/entity/alarmInfoEntity';
import type { NVRConnect } from '@/app/modules/home/entity/nvr_entity';
import type { SubEquInfoEntity } from '@/app/modules/home/entity/sub_equ_entity';
import { DEFAULT_LAYOUT, type Layout, camerasOfPage, pageCount } from './grid_layout';

/** What a tile shows besides its camera's name. */
export type TileState =
  /** Out of view, or not started: nothing to say. */
  | { kind: 'idle' }
  /** Wanted, but every decoder is taken. */
  | { kind: 'waiting' }
  | { kind: 'connecting' }
  | { kind: 'playing' }
  /** The camera is offline (the directory says so). */
  | { kind: 'offline' }
  /** A saved camera the directory no longer lists. */
  | { kind: 'missing' }
  | { kind: 'noAnswer' }
  | { kind: 'refused'; remark: string }
  /** Its codec cannot be decoded here. */
  | { kind: 'unsupported' }
  | { kind: 'closed' }
  | { kind: 'failed' }
  /** Its stream was lost after it played, and is being asked for again. */
  | { kind: 'reconnecting' };

/** One camera of the grid. */
export interface GridCamera {
  /** The camera's recorder (`sourceId`, centre mode) and id: what a saved view keeps. */
  readonly source: string;
  readonly subEquId: string;
  readonly name: string;
  /** The directory's record; none for a saved camera it no longer lists. */
  readonly camera?: SubEquInfoEntity;
  /** Its recorder connection (centre mode). */
  readonly nvr?: NVRConnect;
}

/** A live alarm marking a tile, until `until` (ms, the wall clock). */
export interface TileMark {
  readonly alarm: AlarmInfoEntity;
  readonly typeName: string;
  readonly until: number;
}

/** Longest part of a refusal's remark a tile shows. */
export const MAX_REMARK = 40;

/** A peer's remark as a tile shows it: on one line, cut with an ellipsis past `MAX_REMARK` characters. */
export function clippedRemark(remark: string): string {
  const chars = [...remark.replace(/\s+/g, ' ').trim()];
  return chars.length > MAX_REMARK ? `${chars.slice(0, MAX_REMARK - 1).join('')}…` : chars.join('');
}

/**
 * The grid's observable state: the cameras in order, the layout and the page shown, the tile
 * enlarged, each tile's state and the alarm marks. The controller writes it; the views read it.
 */
export class GridState {
  readonly cameras = shallowRef<readonly GridCamera[]>([]);
  readonly layout = shallowRef<Layout>(DEFAULT_LAYOUT);
  /** The page shown, from 0. */
  readonly page = shallowRef(0);
  /** The position of the tile enlarged to the whole grid, if one is. */
  readonly enlarged = shallowRef<number | undefined>(undefined);
  /** What the grid shows: the catalog's name, the search's, or the saved view's. */
  readonly title = shallowRef('');
  /** Whether the grid is the page on top (not under the player). */
  readonly shown = shallowRef(true);
  /** The saved view shown, by name, if one is. */
  readonly viewName = shallowRef<string | undefined>(undefined);
  /** Each tile's state, by position (one observable per tile, so a tile redraws alone). */
  readonly tiles = shallowRef<readonly ShallowRef<TileState>[]>([]);
  readonly marks = shallowRef<ReadonlyMap<number, TileMark>>(new Map());

  readonly pageCount = computed(() => pageCount(this.cameras.value.length, this.layout.value));

  /** Sets the cameras shown; each tile starts in the state its camera gives. */
  setCameras(cameras: readonly GridCamera[]): void {
    this.cameras.value = cameras;
    this.tiles.value = cameras.map((c) => shallowRef(initialState(c)));
    this.enlarged.value = undefined;
    this.marks.value = new Map();
    this.page.value = 0;
  }

  tile(index: number): TileState {
    return this.tiles.value[index]?.value ?? { kind: 'idle' };
  }

  /** Sets a tile's state; "idle" gives back what its camera says (offline, no longer listed) where it says anything. */
  setTile(index: number, state: TileState): void {
    const t = this.tiles.value[index];
    const c = this.cameras.value[index];
    if (t && c) t.value = state.kind === 'idle' ? initialState(c) : state;
  }

  /** The positions of the cameras on page `page`. */
  camerasOf(page: number): number[] {
    return camerasOfPage(page, this.layout.value, this.cameras.value.length);
  }
}

function initialState(c: GridCamera): TileState {
  if (!c.camera) return { kind: 'missing' };
  return c.camera.status === '1' ? { kind: 'idle' } : { kind: 'offline' };
}
