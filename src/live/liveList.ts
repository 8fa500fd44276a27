// What the live list asks of its cards: whether anybody can see them. A card
// polls while the list is in front (not covered by another page, the app or
// tab not hidden) and the card is on screen; a card about one screen away is
// asked once as it comes near, so scrolling finds it fresh.
import { createContext, useContext, useEffect, useState, type RefObject } from 'react';
import { platform, type VisibilityService } from '../platform';
import { Options, type OptionStore } from '../data/settings';

/** Whether the list polls only the devices on screen; on unless the user turned it off. */
export function onScreenOnly(options: OptionStore = Options): boolean {
  return options.get(options.onScreenOnly) !== false;
}

export interface LiveList {
  /** Poll only what is on screen, and nothing while the list is not in front. */
  spare: boolean;
  /** The list is in front of the user. */
  active: boolean;
}

/** Outside a live list (a lone card in a test) every card polls, as it always did. */
export const LiveListContext = createContext<LiveList>({ spare: false, active: true });

export function useLiveList(): LiveList {
  return useContext(LiveListContext);
}

/** The wrapper that ion-nav makes for a page; its lifecycle events are fired there. */
const PAGE_WRAPPER = 'ion-nav > .ion-page';

/**
 * Whether the page holding `marker` is in front: not covered by a page pushed
 * above it, and the app or tab visible. A covering page counts from the start
 * of its push; the page is in front again once the one above has gone.
 */
export function usePageInFront(
  marker: RefObject<Element | null>,
  visibility: VisibilityService = platform().visibility,
): boolean {
  const [visible, setVisible] = useState(() => visibility.isVisible());
  const [covered, setCovered] = useState(false);
  useEffect(() => visibility.onChange(setVisible), [visibility]);
  useEffect(() => {
    const wrapper = marker.current?.closest(PAGE_WRAPPER);
    if (!wrapper) return;
    const leave = () => setCovered(true);
    const enter = () => setCovered(false);
    wrapper.addEventListener('ionViewWillLeave', leave);
    wrapper.addEventListener('ionViewDidEnter', enter);
    return () => {
      wrapper.removeEventListener('ionViewWillLeave', leave);
      wrapper.removeEventListener('ionViewDidEnter', enter);
    };
  }, [marker]);
  return visible && !covered;
}

/** Where a card is: on screen, within about one screen of it, or farther. */
export type ScreenPlace = 'in-view' | 'near' | 'away';

/** One screen above and one below the scroll area: a card there is asked once, so scrolling finds it fresh. */
const NEAR_MARGIN = '100% 0px 100% 0px';

type Watch = (seen: boolean) => void;
interface Watcher {
  observer: IntersectionObserver;
  watches: Map<Element, Watch>;
}

// One observer per scroll area and margin, shared by all its cards: a list of
// thousands of cards would otherwise hold thousands of observers.
const watchers = new WeakMap<Element, Map<string, Watcher>>();

function watcherFor(root: Element, margin: string): Watcher {
  let byMargin = watchers.get(root);
  if (!byMargin) {
    byMargin = new Map();
    watchers.set(root, byMargin);
  }
  let watcher = byMargin.get(margin);
  if (!watcher) {
    const watches = new Map<Element, Watch>();
    const observer = new IntersectionObserver(
      (records) => {
        for (const record of records) watches.get(record.target)?.(record.isIntersecting);
      },
      { root, rootMargin: margin },
    );
    watcher = { observer, watches };
    byMargin.set(margin, watcher);
  }
  return watcher;
}

/**
 * Where `target` is in the scroll area of the page's content. Undefined until
 * first measured; always on screen where the system cannot tell (no
 * IntersectionObserver).
 */
export function useScreenPlace(
  target: RefObject<Element | null>,
  enabled: boolean,
): ScreenPlace | undefined {
  const [inView, setInView] = useState<boolean | undefined>(undefined);
  const [near, setNear] = useState<boolean | undefined>(undefined);
  const canObserve = typeof IntersectionObserver !== 'undefined';
  useEffect(() => {
    const element = target.current;
    if (!enabled || !element || !canObserve) return;
    const watched: Watcher[] = [];
    let gone = false;
    const watch = (root: Element) => {
      if (gone) return;
      for (const [margin, set] of [
        ['0px', setInView],
        [NEAR_MARGIN, setNear],
      ] as const) {
        const watcher = watcherFor(root, margin);
        watcher.watches.set(element, set);
        watcher.observer.observe(element);
        watched.push(watcher);
      }
    };
    const content = element.closest('ion-content');
    if (content) {
      // The scroll area is inside the content's shadow tree.
      content
        .getScrollElement()
        .then(watch)
        .catch(() => setInView(true));
    } else {
      watch(document.documentElement);
    }
    return () => {
      gone = true;
      for (const watcher of watched) {
        watcher.watches.delete(element);
        watcher.observer.unobserve(element);
      }
    };
  }, [target, enabled, canObserve]);
  if (!canObserve) return 'in-view';
  if (inView === undefined) return undefined;
  return inView ? 'in-view' : near ? 'near' : 'away';
}
