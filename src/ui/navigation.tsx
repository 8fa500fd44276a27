// The page stack. Every screen is a page on one IonNav; pages ask for pushes
// and pops through `usePageStack` and learn of their `show` through `useShow`.
//
// ion-nav creates a wrapper element (`ion-nav > .ion-page`) per page and fires
// ionViewDidEnter on it, as a non-bubbling event; the stock lifecycle hooks do
// not hear it inside IonNav. The stack listens in the capture phase on the nav
// itself, so it also hears the enters that come before React has rendered the
// page (the root, and pushes made without animation) and replays them once the
// page has mounted.
import {
  createContext,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ComponentType,
  type JSX,
  type RefObject,
} from 'react';
import { IonNav, iosTransitionAnimation, type BackButtonEvent } from '@ionic/react';
import { logger } from '../platform/log';
import type { PageHistoryService } from '../platform/types';

/**
 * What a page is pushed with: each page names its own (a device's record, an
 * `{ id }` for a page that reads the record itself); `undefined` for a page
 * that needs nothing.
 */
export type PageRecord = object | undefined;

/** A page receives what it was pushed with, as its own copy. */
export interface PageProps<R extends PageRecord = undefined> {
  record: R;
}

export type PageComponent<R extends PageRecord = undefined> = ComponentType<PageProps<R>>;

/** What `push` takes after the page: nothing for a page that needs nothing. */
export type PushArguments<R extends PageRecord> = R extends undefined ? [] : [record: R];

/**
 * A page whose code comes in a chunk of its own, fetched at its first push
 * and kept from then on. The push waits for it, so the page mounts and hears
 * its shows exactly as a page of the start-up chunk does.
 */
export class LazyPage<R extends PageRecord = undefined> {
  #page: PageComponent<R> | undefined;
  #loading: Promise<PageComponent<R>> | undefined;

  constructor(private readonly importPage: () => Promise<PageComponent<R>>) {}

  /** The page, once its chunk has been loaded. */
  get loaded(): PageComponent<R> | undefined {
    return this.#page;
  }

  load(): Promise<PageComponent<R>> {
    if (!this.#loading) {
      const loading = this.importPage().then((page) => (this.#page = page));
      // A chunk that could not be fetched is asked for again at the next push.
      loading.catch(() => {
        if (this.#loading === loading) this.#loading = undefined;
      });
      this.#loading = loading;
    }
    return this.#loading;
  }
}

/** What `push` takes: a page, or a page whose chunk is fetched first. */
export type PushablePage<R extends PageRecord> = PageComponent<R> | LazyPage<R>;

export interface PageStack {
  /** Pushes a new page of this type with what the page declares it is pushed with. */
  push<R extends PageRecord>(page: PushablePage<R>, ...record: PushArguments<R>): void;
  /** Pops the top page, only while more than one page is on the stack. */
  pop(): void;
}

const log = logger('navigation');

interface PageFrame {
  /** Adds a listener for the page's every `show`; returns the removal. */
  onShow(listener: () => void): () => void;
}

const StackContext = createContext<PageStack | null>(null);
const FrameContext = createContext<PageFrame | null>(null);

/** The wrapper that ion-nav makes for a page; its lifecycle events are fired there. */
const PAGE_WRAPPER = 'ion-nav > .ion-page';

/** Below the toolkit's overlays (100): an open alert closes first. */
const BACK_KEY_PRIORITY = 0;

/** How many times a page has been shown, on its wrapper. */
const SHOW_COUNT_ATTRIBUTE = 'data-show-count';

/**
 * The pages a reload can bring back, by the name the history keeps: those
 * that need nothing to be pushed with. Any other page is kept as this name,
 * and a reload stops below it.
 */
export type PageRoutes = Readonly<Record<string, PushablePage<undefined>>>;
const NO_ROUTE = '-';

/** The name of each page the stack renders, on its render function. */
const routeNames = new WeakMap<object, string>();

/** Keeps the browser's history in step with the stack, where there is one. */
export interface StackHistory {
  history: PageHistoryService;
  routes: PageRoutes;
}

/** The stack's state beside ion-nav; exported for its tests. */
export class StackController implements PageStack {
  private nav: HTMLIonNavElement | null = null;
  private readonly shows = new WeakMap<Element, number>();
  private readonly frames = new WeakMap<Element, () => void>();
  private popChain: Promise<void> = Promise.resolve();
  /** True once the pages that start-up puts on the stack are all in place. */
  private settled = false;
  private readonly startupPushes: Promise<unknown>[] = [];
  private rootSettling = false;
  /** Page types whose push, transition included, has not finished yet. */
  private readonly pushing = new Set<object>();

  /** While a reload brings the pages back, the history already holds them. */
  private restoring = false;
  private stopHistory: (() => void) | undefined;

  constructor(
    private readonly onSettled: () => void,
    private readonly history?: StackHistory,
  ) {}

  /** The route name a push of `page` with `record` is kept under. */
  private routeOf(page: object, record: unknown): string {
    if (record !== undefined || !this.history) return NO_ROUTE;
    for (const [name, route] of Object.entries(this.history.routes)) {
      if (route === page) return name;
    }
    return NO_ROUTE;
  }

  // The toolkit hands the nav's ref a new callback on each render, so React
  // detaches it (null) and attaches it again around every re-render of the
  // nav, after the pages' own layout effects. The element itself stays, so a
  // detach is ignored here and `detach` runs when the stack goes away.
  readonly attach = (nav: HTMLIonNavElement | null): void => {
    if (nav === null || nav === this.nav) return;
    this.detach();
    this.nav = nav;
    nav.addEventListener('ionViewDidEnter', this.onDidEnter, true);
    nav.addEventListener('ionNavDidChange', this.onNavChange);
    // The user went back (or forward) in the browser: the stack follows down
    // to that page; a step forward is taken back, as the page is gone.
    this.stopHistory = this.history?.history.onBack((depth) => {
      void this.followBack(depth);
    });
  };

  detach(): void {
    this.nav?.removeEventListener('ionViewDidEnter', this.onDidEnter, true);
    this.nav?.removeEventListener('ionNavDidChange', this.onNavChange);
    this.stopHistory?.();
    this.stopHistory = undefined;
    this.nav = null;
  }

  private readonly onNavChange = (): void => {
    void this.followNav();
  };

  /** The route names of the pages above the root, as the nav holds them now. */
  private async navPath(): Promise<string[]> {
    const nav = this.nav;
    if (!nav) return [];
    const length = await nav.getLength();
    const path: string[] = [];
    for (let i = 1; i < length; i++) {
      // The toolkit types a view's component as `any`; the stack pushes only its render functions.
      const component: unknown = (await nav.getByIndex(i))?.component;
      const route = typeof component === 'function' ? routeNames.get(component) : undefined;
      path.push(route ?? NO_ROUTE);
    }
    return path;
  }

  private async followNav(): Promise<void> {
    if (!this.history || !this.settled || this.restoring) return;
    this.history.history.follow(await this.navPath());
  }

  private async followBack(depth: number): Promise<void> {
    const nav = this.nav;
    if (!nav || !this.settled || this.restoring) return;
    const length = (await nav.getLength()) - 1;
    if (depth < length) await nav.popTo(depth);
    else await this.followNav();
  }

  /**
   * After a reload: the pages the history names above those start-up put on
   * the stack are pushed again, up to the first one that needs a record (a
   * device's page returns to the page below it).
   */
  private async restore(): Promise<void> {
    const nav = this.nav;
    const history = this.history;
    if (!nav || !history) return;
    const wanted = history.history.initialPath();
    const current = await this.navPath();
    if (wanted.length <= current.length || current.some((name, i) => wanted[i] !== name)) return;
    this.restoring = true;
    try {
      for (const name of wanted.slice(current.length)) {
        const route = Object.hasOwn(history.routes, name) ? history.routes[name] : undefined;
        if (!route) break;
        const page = route instanceof LazyPage ? await route.load() : route;
        await nav.push(renderPage(page, undefined, this, name), undefined, { animated: false });
      }
    } catch (error) {
      log.error('restoring the pages failed', error);
    } finally {
      this.restoring = false;
    }
  }

  private readonly onDidEnter = (event: Event): void => {
    const wrapper = event.target;
    if (!(wrapper instanceof Element) || wrapper.parentElement !== this.nav) return;
    this.shows.set(wrapper, (this.shows.get(wrapper) ?? 0) + 1);
    this.frames.get(wrapper)?.();
  };

  push<R extends PageRecord>(page: PushablePage<R>, ...[record]: PushArguments<R>): void {
    if (!this.nav) {
      log.error('push before the stack exists; ignored');
      return;
    }
    // A double click, or a second tap while the page slides in, would stack it
    // twice: two lists polling every device, or a stale settings page below
    // that writes old values back when it is shown again.
    if (this.pushing.has(page)) {
      log.info('push of a page that is still being pushed; ignored');
      return;
    }
    // Each page gets its own copy, so no two pages share a record object.
    // The cast: a push without a record is one whose page declares `undefined`,
    // which the compiler cannot follow through the argument list's condition.
    const own = (record === undefined ? undefined : structuredClone(record)) as R;
    const route = this.routeOf(page, record);
    const done =
      page instanceof LazyPage ? this.pushLazy(page, own, route) : this.pushNow(page, own, route);
    this.pushing.add(page);
    if (!this.settled) this.startupPushes.push(done);
    // ion-nav settles the push once its transition has ended.
    done
      .catch((error: unknown) => log.error('push failed', error))
      .finally(() => this.pushing.delete(page));
  }

  /**
   * A page whose chunk is not there yet is pushed once it is; the same page
   * asked for meanwhile is dropped, as during its transition.
   */
  private pushLazy<R extends PageRecord>(
    page: LazyPage<R>,
    record: R,
    route: string,
  ): Promise<unknown> {
    const loaded = page.loaded;
    if (loaded) return this.pushNow(loaded, record, route);
    return page.load().then((component) => this.pushNow(component, record, route));
  }

  private pushNow<R extends PageRecord>(
    page: PageComponent<R>,
    record: R,
    route: string,
  ): Promise<unknown> {
    // The stack may have gone while a page's chunk was being fetched.
    const nav = this.nav;
    if (!nav) return Promise.resolve();
    // Pages pushed while start-up builds the stack appear without a transition:
    // the user first sees the top one.
    return nav.push(renderPage(page, record, this, route), undefined, { animated: this.settled });
  }

  /** Whether a page lies below the top one. */
  async canPop(): Promise<boolean> {
    return !!this.nav && (await this.nav.canGoBack());
  }

  pop(): void {
    // One at a time, each checking the length the previous one left behind.
    this.popChain = this.popChain
      .then(async () => {
        const nav = this.nav;
        if (nav && (await nav.canGoBack())) await nav.pop();
      })
      .catch((error: unknown) => log.error('pop failed', error));
  }

  /** Called by each page once it has mounted; replays a `show` that came before. */
  register(wrapper: Element, fire: () => void): () => void {
    this.frames.set(wrapper, fire);
    if ((this.shows.get(wrapper) ?? 0) > 0) fire();
    if (!this.settled && !this.rootSettling) {
      // The first page to mount is the start page; its creation has made the
      // start-up pushes by now.
      this.rootSettling = true;
      void this.settle();
    }
    return () => {
      if (this.frames.get(wrapper) === fire) this.frames.delete(wrapper);
    };
  }

  private async settle(): Promise<void> {
    let waitedFor = -1;
    while (waitedFor !== this.startupPushes.length) {
      waitedFor = this.startupPushes.length;
      await Promise.allSettled(this.startupPushes);
    }
    this.settled = true;
    await this.restore();
    await this.followNav();
    this.onSettled();
  }
}

function renderPage<R extends PageRecord>(
  Page: PageComponent<R>,
  record: R,
  controller: StackController,
  route = NO_ROUTE,
): () => JSX.Element {
  const render = () => <PageFrameView Page={Page} record={record} controller={controller} />;
  routeNames.set(render, route);
  return render;
}

interface PageFrameViewProps<R extends PageRecord> {
  Page: PageComponent<R>;
  record: R;
  controller: StackController;
}

/**
 * Counts the page's shows as they reach `useShow`, on the page's wrapper as
 * `data-show-count`; it also marks where the page sits in the DOM.
 */
function ShowCounter({ marker }: { marker: RefObject<HTMLSpanElement | null> }) {
  const count = useRef(0);
  useShow(() => {
    count.current += 1;
    marker.current
      ?.closest(PAGE_WRAPPER)
      ?.setAttribute(SHOW_COUNT_ATTRIBUTE, String(count.current));
  });
  return <span hidden ref={marker} />;
}

function PageFrameView<R extends PageRecord>({ Page, record, controller }: PageFrameViewProps<R>) {
  const marker = useRef<HTMLSpanElement>(null);
  const [listeners] = useState(() => new Set<() => void>());
  const frame = useMemo<PageFrame>(
    () => ({
      onShow(listener) {
        listeners.add(listener);
        return () => void listeners.delete(listener);
      },
    }),
    [listeners],
  );
  // A passive effect: it runs after the page's own effects have subscribed.
  useEffect(() => {
    const wrapper = marker.current?.closest(PAGE_WRAPPER);
    if (!wrapper) return;
    return controller.register(wrapper, () => {
      for (const listener of [...listeners]) listener();
    });
  }, [controller, listeners]);
  return (
    <FrameContext value={frame}>
      <Page record={record} />
      <ShowCounter marker={marker} />
    </FrameContext>
  );
}

export interface PageStackViewProps {
  /** The page at the bottom of the stack; it stays there for the stack's lifetime. */
  root: PageComponent;
  /** The browser's history to keep in step, with the pages a reload may bring back. */
  history?: StackHistory;
}

/** The stack itself: an IonNav holding `root`, with swipe-back from the left edge. */
export function PageStackView({ root, history }: PageStackViewProps) {
  const [starting, setStarting] = useState(true);
  const [controller] = useState(() => new StackController(() => setStarting(false), history));
  // ion-nav resets the whole stack whenever `root` changes identity.
  // The controller is a plain object that `IonNav` attaches to, not a React ref; the
  // rule takes it for one because its method is passed as `ref` below.
  // eslint-disable-next-line react-hooks/refs
  const rootRender = useMemo(() => renderPage(root, undefined, controller), [root, controller]);
  useLayoutEffect(() => () => controller.detach(), [controller]);
  useEffect(() => {
    // The phone's back key: pops while there is a page below; on the start page
    // it is left to the toolkit's own handling (which leaves the app).
    const onBackKey = (event: Event) => {
      (event as BackButtonEvent).detail.register(BACK_KEY_PRIORITY, async (processNext) => {
        if (await controller.canPop()) controller.pop();
        else processNext();
      });
    };
    document.addEventListener('ionBackButton', onBackKey);
    return () => document.removeEventListener('ionBackButton', onBackKey);
  }, [controller]);
  return (
    // eslint-disable-next-line react-hooks/refs -- the controller again, not a ref
    <StackContext value={controller}>
      <IonNav
        // eslint-disable-next-line react-hooks/refs -- the controller again, not a ref
        ref={controller.attach}
        className={starting ? 'plugdeck-stack-starting' : undefined}
        root={rootRender}
        swipeGesture
        animation={iosTransitionAnimation}
      />
    </StackContext>
  );
}

/** The page stack, for any page or widget inside a page. */
export function usePageStack(): PageStack {
  const stack = useContext(StackContext);
  if (!stack) throw new Error('usePageStack: not inside the page stack');
  return stack;
}

/**
 * Calls `onShow` at the page's every `show`: after its push transition has
 * completed, and again each time the page above it is popped.
 */
export function useShow(onShow: () => void): void {
  const frame = useContext(FrameContext);
  const latest = useRef(onShow);
  useLayoutEffect(() => {
    latest.current = onShow;
  });
  useEffect(() => frame?.onShow(() => latest.current()), [frame]);
}
