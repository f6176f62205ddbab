/**
 * Ionic's date-time control names some of its parts in English whatever its locale (the month
 * arrows, the year picker's toggle, the wheels, "Today" in the name of today's day).
 * `v-localized-datetime` on an `IonDatetime` gives them their texts from the tables, and keeps them
 * so as the control redraws:
 *
 *   <IonDatetime v-localized-datetime presentation="date" :locale="locale" />
 */
import type { Directive } from 'vue';
import { tr } from '@/app/common/langs/translation_service';

/** The control's own English names, by the key of their text in the tables. */
const NAMES: Readonly<Record<string, string>> = {
  'Previous month': 'datetime_previous_month',
  'Next month': 'datetime_next_month',
  'Show year picker': 'datetime_show_years',
  'Hide year picker': 'datetime_hide_years',
  'Select a date': 'datetime_select_date',
  'Select a day': 'datetime_select_day',
  'Select a month': 'datetime_select_month',
  'Select a year': 'datetime_select_year',
  'Select an hour': 'datetime_select_hour',
  'Select a minute': 'datetime_select_minute',
  'Select a day period': 'datetime_select_day_period',
};
/** Today's day is named "Today, " and the date (the date itself is in the control's locale). */
const TODAY_PREFIX = 'Today, ';

/** The name `label` should have, or undefined when it is not one of the control's own. */
function translated(label: string): string | undefined {
  const key = NAMES[label];
  if (key !== undefined) return tr(key);
  if (label.startsWith(TODAY_PREFIX)) return `${tr('datetime_today')}, ${label.slice(TODAY_PREFIX.length)}`;
  return undefined;
}

const watched = new WeakMap<Element, MutationObserver[]>();

/** Renames what `root` and the shadow roots inside it hold, and watches every root it meets. */
function relabel(root: ShadowRoot, observers: MutationObserver[], seen: WeakSet<ShadowRoot>): void {
  if (!seen.has(root)) {
    seen.add(root);
    const o = new MutationObserver(() => relabel(root, observers, seen));
    o.observe(root, { subtree: true, childList: true, attributes: true, attributeFilter: ['aria-label'] });
    observers.push(o);
  }
  for (const el of root.querySelectorAll('*')) {
    const label = el.getAttribute('aria-label');
    const next = label === null ? undefined : translated(label);
    // an attribute set to its own value is still a change to the observer: set only what differs
    if (next !== undefined && next !== label) el.setAttribute('aria-label', next);
    if (el.shadowRoot) relabel(el.shadowRoot, observers, seen);
  }
}

export const vLocalizedDatetime: Directive<HTMLElement> = {
  mounted(el) {
    const observers: MutationObserver[] = [];
    watched.set(el, observers);
    const start = (): void => {
      if (el.shadowRoot && watched.get(el) === observers) relabel(el.shadowRoot, observers, new WeakSet());
    };
    const ready = (el as HTMLElement & { componentOnReady?: () => Promise<unknown> }).componentOnReady;
    if (el.shadowRoot || !ready) start();
    else void ready.call(el).then(start);
  },
  unmounted(el) {
    for (const o of watched.get(el) ?? []) o.disconnect();
    watched.delete(el);
  },
};
