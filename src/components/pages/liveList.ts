// What the live list asks of its cards: whether anybody can see them. A card
// polls while the list is in front (not covered by another page, the app or
// tab not hidden) and the card is on screen or about one screen away from it.
import { createContext, useContext, useEffect, useState, type RefObject } from 'react';
import { platform } from '../../platform';
import { Options } from '../database/Options';

/** Whether the list polls only the devices on screen; on unless the user turned it off. */
export function onScreenOnly(): boolean {
  return Options.get(Options.onScreenOnly) !== false;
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
export function usePageInFront(marker: RefObject<Element | null>): boolean {
  const visibility = platform().visibility;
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

/** One screen above and one below the scroll area count as on screen, so scrolling finds fresh cards. */
const NEAR_MARGIN = '100% 0px 100% 0px';

type Watch = (near: boolean) => void;

// One observer per scroll area, shared by all its cards: a list of thousands
// of cards would otherwise hold thousands of observers.
const observers = new WeakMap<
  Element,
  { observer: IntersectionObserver; watches: Map<Element, Watch> }
>();

function observerFor(root: Element) {
  let entry = observers.get(root);
  if (!entry) {
    const watches = new Map<Element, Watch>();
    const observer = new IntersectionObserver(
      (records) => {
        for (const record of records) watches.get(record.target)?.(record.isIntersecting);
      },
      { root, rootMargin: NEAR_MARGIN },
    );
    entry = { observer, watches };
    observers.set(root, entry);
  }
  return entry;
}

/**
 * Whether `target` is on screen or within about one screen of it, in the
 * scroll area of the page's content. Undefined until first measured; always
 * true where the system cannot tell (no IntersectionObserver).
 */
export function useNearScreen(
  target: RefObject<Element | null>,
  enabled: boolean,
): boolean | undefined {
  const [near, setNear] = useState<boolean | undefined>(undefined);
  useEffect(() => {
    const element = target.current;
    if (!enabled || !element) return;
    if (typeof IntersectionObserver === 'undefined') {
      setNear(true);
      return;
    }
    let watched: { root: Element; observer: IntersectionObserver; watches: Map<Element, Watch> };
    let gone = false;
    const content = element.closest('ion-content');
    const watch = (root: Element) => {
      if (gone) return;
      const entry = observerFor(root);
      entry.watches.set(element, setNear);
      entry.observer.observe(element);
      watched = { root, ...entry };
    };
    if (content) {
      // The scroll area is inside the content's shadow tree.
      content
        .getScrollElement()
        .then(watch)
        .catch(() => setNear(true));
    } else {
      watch(document.documentElement);
    }
    return () => {
      gone = true;
      if (!watched) return;
      watched.watches.delete(element);
      watched.observer.unobserve(element);
    };
  }, [target, enabled]);
  return near;
}
