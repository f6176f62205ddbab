/**
 * Vue components for Ionic's elements, each in a module of its own so that a page's chunk carries
 * the elements that page uses and no other (one module holding every wrapper would land, with the
 * elements it defines, in the start-up chunk). The element is defined on the first render.
 *
 * Attributes that describe the element to the page and to assistive technology (class, style, id,
 * slot, role, aria-*, data-*) stay attributes; every other attribute is set as the element's
 * property of the camel-cased name (`:prefer-wheel="true"` sets `preferWheel`), as Ionic's elements
 * read their inputs from properties. A listener `@ion-change` or `@did-dismiss` listens to the
 * element's own event of the camel-cased name ("ionChange", "didDismiss").
 *
 *   export const IonRange = defineIonElement('ion-range', defineCustomElement);
 */
import { camelize, defineComponent, h, normalizeClass, ref, type Component } from 'vue';

const ATTRIBUTE = /^(class|style|id|slot|role|aria-.*|data-.*)$/;

export interface IonElementOptions {
  /**
   * An overlay shown inline (a modal): its children are built only while it is presented, inside
   * a page-sized host, as Ionic's own wrapper does.
   */
  overlay?: boolean;
}

/** The element's properties and listeners from a component's attributes. */
export function elementProps(attrs: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(attrs)) {
    if (ATTRIBUTE.test(key)) out[key] = value;
    else if (/^on[A-Z]/.test(key)) out[`on:${key[2]!.toLowerCase()}${key.slice(3)}`] = value;
    else out[`.${camelize(key)}`] = value;
  }
  return out;
}

/**
 * The class list to give an element on a render: the classes it has now that the page did not give
 * it (Ionic's own: its mode, its place in a toolbar, its state), then the page's. Setting the page's
 * classes alone would wipe Ionic's, which it sets once and does not set again.
 */
export function mergedClasses(
  current: Iterable<string>,
  givenBefore: ReadonlySet<string>,
  given: readonly string[],
): string {
  const own = [...current].filter((c) => !givenBefore.has(c) && !given.includes(c));
  return [...own, ...given].join(' ');
}

export function defineIonElement(
  tag: string,
  define: () => void,
  options: IonElementOptions = {},
): Component {
  let defined = false;
  return defineComponent({
    name: camelize(`-${tag}`),
    inheritAttrs: false,
    setup(_props, { attrs, slots }) {
      if (!defined) {
        define();
        defined = true;
      }
      const element = ref<HTMLElement>();
      let givenBefore = new Set<string>();
      /** The element's properties, listeners and attributes, its classes merged with Ionic's. */
      const props = (): Record<string, unknown> => {
        const out: Record<string, unknown> = { ...elementProps(attrs), ref: element };
        if (attrs.class === undefined) return out;
        const given = normalizeClass(attrs.class).split(/\s+/).filter(Boolean);
        out.class = element.value
          ? mergedClasses(element.value.classList, givenBefore, given)
          : given.join(' ');
        givenBefore = new Set(given);
        return out;
      };
      if (!options.overlay) return () => h(tag, props(), slots.default?.());
      const presented = ref(false);
      return () =>
        h(
          tag,
          {
            ...props(),
            'on:willPresent': [() => (presented.value = true), attrs.onWillPresent].flat().filter(Boolean),
            'on:didDismiss': [() => (presented.value = false), attrs.onDidDismiss].flat().filter(Boolean),
          },
          presented.value ? h('div', { class: 'ion-delegate-host ion-page' }, slots.default?.()) : undefined,
        );
    },
  });
}
