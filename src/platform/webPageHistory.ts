// The page stack in the browser's history: one entry per page above the start
// page, its depth in the entry's state and its path in the address's
// fragment ("#/configuration/management"), so the back button pops a page
// and a reload knows where it was. Entries the app pops itself are left by
// going back in the history, and the `popstate` that follows is not the user's.
import type { PageHistoryService } from './types';

interface EntryState {
  plugdeckDepth: number;
}

function depthOf(state: unknown): number {
  const depth = (state as Partial<EntryState> | null)?.plugdeckDepth;
  return typeof depth === 'number' && Number.isInteger(depth) && depth >= 0 ? depth : 0;
}

const fragment = (path: readonly string[]) => `#/${path.map(encodeURIComponent).join('/')}`;

// The window is looked up at each use: the phone's platform is built on this
// one, also where tests make it without a window.
export function createWebPageHistory(page: () => Window = () => window): PageHistoryService {
  /** `popstate` events still to come from the app's own steps back. */
  let ownSteps = 0;
  let initialRead = false;
  const current = () => depthOf(page().history.state);
  return {
    initialPath() {
      // Once per load of the page: a restart of the app inside it starts on
      // the start page, as a fresh start does.
      if (initialRead) return [];
      initialRead = true;
      const win = page();
      const hash = win.location.hash.replace(/^#\/?/, '');
      if (hash === '') return [];
      try {
        return hash.split('/').map(decodeURIComponent);
      } catch {
        return [];
      }
    },
    follow(path) {
      const win = page();
      const depth = path.length;
      const at = current();
      if (depth > at) {
        for (let d = at + 1; d <= depth; d++) {
          win.history.pushState(
            { plugdeckDepth: d } satisfies EntryState,
            '',
            fragment(path.slice(0, d)),
          );
        }
      } else if (depth < at) {
        ownSteps += 1;
        win.history.go(depth - at);
      } else {
        win.history.replaceState({ plugdeckDepth: depth } satisfies EntryState, '', fragment(path));
      }
    },
    onBack(listener) {
      const win = page();
      const moved = (event: PopStateEvent) => {
        if (ownSteps > 0) {
          ownSteps -= 1;
          return;
        }
        listener(depthOf(event.state));
      };
      win.addEventListener('popstate', moved);
      return () => win.removeEventListener('popstate', moved);
    },
  };
}

/** Where no browser history is seen (the phone app): the system's back is the toolkit's. */
export const noPageHistory: PageHistoryService = {
  initialPath: () => [],
  follow: () => {},
  onBack: () => () => {},
};
