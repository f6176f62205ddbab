/**
 * Keeps the browser's history in step with the navigation stack: a push adds a history entry,
 * replacing the top or the whole stack replaces the current one, and the browser's back (or the
 * phone's back gesture) pops one page but never goes below the root. A start (a reload, an
 * address typed by hand) begins at the initial route, and the route the address names is opened
 * over it (`Navigation.coldStart`), so the back button returns to the initial page. A dialog open
 * over a page (`Navigation.openLayer`) has a history entry of its own: back closes the dialog and
 * leaves the page where it is.
 */

/** An entry of the app's navigation stack, as far as the address bar is concerned. */
interface StackEntry {
  readonly name: string;
}

/** What of the app's navigation stack the history follows (the app's `Navigation` is one). */
export interface HistoryStack {
  readonly stack: readonly StackEntry[];
  readonly layerCount: number;
  onChange(cb: (stack: readonly StackEntry[], op: string) => void): unknown;
  back(): boolean;
  coldStart(initialRoute: string, path: string): unknown;
}

interface HistState {
  brenlow: true;
  gen: number;
  depth: number;
  /** Dialogs open over the page; absent in entries written before there were any. */
  layers?: number;
}

function pathOf(stack: readonly StackEntry[]): string {
  // Anonymous pages (the privacy page) keep the address of the page they were pushed on.
  for (let i = stack.length - 1; i >= 0; i--) if (stack[i]!.name.startsWith('/')) return stack[i]!.name;
  return '/';
}

export function bindBrowserHistory(n: HistoryStack, initialRoute: string): void {
  let gen = Date.now();
  let expectPop = 0;
  let fromHistory = false;
  const state = (): HistState => ({ brenlow: true, gen, depth: n.stack.length - 1, layers: n.layerCount });

  n.onChange((stack, op) => {
    if (fromHistory) return;
    const url = pathOf(stack) + location.search;
    if (op === 'push' || op === 'layer') history.pushState(state(), '', url);
    else if (op === 'unlayer') {
      // a dialog closed by itself: step back over its entry, if it is still the current one
      const s = history.state as HistState | null;
      if (s?.brenlow && s.gen === gen && s.depth === n.stack.length - 1 && (s.layers ?? 0) > n.layerCount) {
        expectPop++;
        history.back();
      }
    } else if (op === 'replace') history.replaceState(state(), '', url);
    else if (op === 'replaceAll') {
      gen += 1;
      history.replaceState(state(), '', url);
    } else if (op === 'back') {
      expectPop++;
      history.back();
    }
  });

  window.addEventListener('popstate', (e) => {
    if (expectPop > 0) {
      expectPop--;
      return;
    }
    const s = e.state as HistState | null;
    const top = n.stack.length - 1;
    const layers = s?.layers ?? 0;
    const behind =
      s?.brenlow && s.gen === gen && (s.depth < top || (s.depth === top && layers < n.layerCount));
    const ahead =
      s?.brenlow && s.gen === gen && (s.depth > top || (s.depth === top && layers > n.layerCount));
    if (s && behind) {
      fromHistory = true;
      try {
        // dialogs close first, then pages pop, down to where the entry stood
        while (n.stack.length - 1 > s.depth || n.layerCount > layers) if (!n.back()) break;
      } finally {
        fromHistory = false;
      }
      history.replaceState(state(), '', pathOf(n.stack) + location.search);
    } else if (s && ahead) {
      // forward into a page or a dialog that was closed: it cannot come back
      expectPop++;
      history.go(s.depth > top ? top - s.depth : n.layerCount - layers);
    } else {
      // back past the root (into an earlier stack): stay on the root
      history.pushState(state(), '', pathOf(n.stack) + location.search);
    }
  });

  n.coldStart(initialRoute, location.pathname);
}
