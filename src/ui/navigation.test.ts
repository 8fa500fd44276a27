/*
 * Runs a StackController against a fake ion-nav, without rendering React, and checks which pushes
 * and pops reach the nav and in what form. Each test attaches a fresh controller to its own fake,
 * calls push or pop, lets the pending promises run out with `settle`, then reads what the fake
 * recorded. Calling `register` stands for the start page mounting, which ends start-up and turns
 * transitions on. The controller logs failures instead of throwing them, so the log is captured
 * around each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLogSink } from '../platform/log';
import type { TasmotaData } from '../data/TasmotaData';
import { LazyPage, StackController } from './navigation';

// ion-nav as the stack sees it: a list of views, async like the element's methods.
function fakeNav(depth: number) {
  const views = Array.from({ length: depth }, (_, i) => `page ${i}`);
  const pushes: { animated: boolean | undefined; render: () => unknown }[] = [];
  const nav = {
    views,
    pushes,
    addEventListener: vi.fn(),
    removeEventListener: vi.fn(),
    canGoBack: vi.fn(async () => views.length > 1),
    pop: vi.fn(async () => {
      // The toolkit refuses to pop the last page; the stack must never ask it to.
      if (views.length < 2) throw new Error('navigation stack needs at least one root page');
      // Yielding before the view goes leaves a gap in which an overlapping pop would still see the
      // old length; with two pages, both would pass the check and empty the stack.
      await Promise.resolve();
      views.pop();
      return true;
    }),
    push: vi.fn(async (render: () => unknown, _props: unknown, opts: { animated?: boolean }) => {
      // Keeps the render function too, so a test can call it and look at the element a page would
      // get.
      pushes.push({ animated: opts.animated, render });
      views.push('pushed');
      return true;
    }),
  };
  return nav;
}

const Page = () => null;
/**
 * A timer runs only after the queued promise callbacks, so chains of several awaits have finished
 * by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

let logged: string[];
let restoreLog: () => void;
beforeEach(() => {
  logged = [];
  restoreLog = setLogSink((_level, prefix, parts) => logged.push(`${prefix}: ${parts.join(' ')}`));
});
afterEach(() => restoreLog());

function controllerOn(nav: ReturnType<typeof fakeNav>, onSettled = () => {}) {
  const controller = new StackController(onSettled);
  // `attach` has to come first: a push without a nav is logged and dropped. The cast is needed
  // because the fake has just the members these tests reach.
  controller.attach(nav as unknown as HTMLIonNavElement);
  return controller;
}

describe('pop', () => {
  it.each([
    { case: 'the start page alone', depth: 1, pops: 1, left: 1 },
    { case: 'two pages, popped twice at once', depth: 2, pops: 2, left: 1 },
    { case: 'three pages, popped twice at once', depth: 3, pops: 2, left: 1 },
  ])('keeps the start page: $case', async ({ depth, pops, left }) => {
    const nav = fakeNav(depth);
    const controller = controllerOn(nav);
    // Not awaited, so the second pop is asked for while the first is pending. With two pages the
    // first leaves one, and the second then finds nothing to go back to.
    for (let i = 0; i < pops; i++) controller.pop();
    await settle();
    expect(nav.views).toHaveLength(left);
    // A refused pop would only show up here, since the controller catches the error and logs it.
    expect(logged).toEqual([]);
  });
});

describe('push', () => {
  it('pushes made while start-up builds the stack come without a transition, later ones with', async () => {
    const nav = fakeNav(1);
    const onSettled = vi.fn();
    const controller = controllerOn(nav, onSettled);
    controller.push(Page);
    // The start page mounts after its creation made the start-up push.
    controller.register({} as Element, () => {});
    await settle();
    expect(onSettled).toHaveBeenCalledOnce();
    // The first push has finished by now; otherwise this one, of the same page, would be dropped.
    controller.push(Page);
    expect(nav.pushes.map((p) => p.animated)).toEqual([false, true]);
  });

  it('gives each pushed page its own copy of the record', async () => {
    const nav = fakeNav(1);
    const controller = controllerOn(nav);
    const record: TasmotaData = { id: 7, name: 'Plug', portnames: ['CH1'] };
    controller.push(Page, record);
    await settle();
    controller.push(Page, record);
    // The rendered element is never mounted; its props already hold the record given to the page.
    const given = nav.pushes.map(
      (p) => (p.render() as { props: { record: TasmotaData } }).props.record,
    );
    expect(given[0]).toEqual(record);
    expect(given[0]).not.toBe(record);
    // The nested array must differ as well, which a shallow copy would not achieve.
    expect(given[0].portnames).not.toBe(given[1].portnames);
  });
});

describe('a push asked again before the first has finished', () => {
  // ion-nav as the stack sees it, with each push's transition ended by the test.
  function slowNav() {
    const nav = fakeNav(1);
    const transitions: { end: () => void; fail: () => void }[] = [];
    nav.push.mockImplementation(
      (render: () => unknown, _props: unknown, opts: { animated?: boolean }) => {
        // The view is recorded at once while the promise stays open, as during a transition.
        nav.pushes.push({ animated: opts.animated, render });
        nav.views.push('pushed');
        return new Promise<boolean>((resolve, reject) =>
          transitions.push({ end: () => resolve(true), fail: () => reject(new Error('broken')) }),
        );
      },
    );
    return { nav, transitions };
  }
  const Other = () => null;

  it.each([
    { case: 'the same page, in its transition', second: Page, ending: 'none', pushed: 1 },
    { case: 'the same page, after its transition', second: Page, ending: 'end', pushed: 2 },
    { case: 'the same page, after a failed push', second: Page, ending: 'fail', pushed: 2 },
    {
      case: 'another page, in the first one’s transition',
      second: Other,
      ending: 'none',
      pushed: 2,
    },
  ] satisfies {
    case: string;
    second: typeof Page;
    ending: 'none' | 'end' | 'fail';
    /**
     * Counts the calls that reached the nav, so a push that failed counts too.
     */
    pushed: number;
  }[])('$case: pushed $pushed time(s)', async ({ second, ending, pushed }) => {
    const { nav, transitions } = slowNav();
    const controller = controllerOn(nav);
    controller.push(Page, { id: 1 });
    if (ending === 'end') transitions[0].end();
    if (ending === 'fail') transitions[0].fail();
    await settle();
    controller.push(second, { id: 1 });
    await settle();
    expect(nav.pushes).toHaveLength(pushed);
  });
});

describe('a page in a chunk of its own', () => {
  // A chunk whose every fetch the test ends.
  function chunk() {
    // One entry for each call of the import function, so its length tells how often the chunk was
    // asked for.
    const fetches: { load: () => void; fail: () => void }[] = [];
    const page = new LazyPage(
      () =>
        new Promise<typeof Page>((resolve, reject) =>
          fetches.push({ load: () => resolve(Page), fail: () => reject(new Error('offline')) }),
        ),
    );
    return { page, fetches };
  }

  it('is pushed once its chunk is there; pushed while start-up builds the stack, without a transition', async () => {
    const nav = fakeNav(1);
    const onSettled = vi.fn();
    const controller = controllerOn(nav, onSettled);
    const { page, fetches } = chunk();
    controller.push(page);
    controller.register({} as Element, () => {});
    await settle();
    expect(nav.pushes).toHaveLength(0);
    // The waiting chunk is one of the start-up pushes, so start-up may not end before it.
    expect(onSettled).not.toHaveBeenCalled();
    fetches[0].load();
    await settle();
    expect(nav.pushes.map((p) => p.animated)).toEqual([false]);
    expect(onSettled).toHaveBeenCalledOnce();
    // Its chunk is kept: the next push has no fetch to wait for.
    controller.push(page);
    expect(nav.pushes.map((p) => p.animated)).toEqual([false, true]);
    expect(fetches).toHaveLength(1);
  });

  it('a push asked again while its chunk loads is dropped; after a fetch that failed, the next push fetches again', async () => {
    const nav = fakeNav(1);
    const controller = controllerOn(nav);
    const { page, fetches } = chunk();
    controller.push(page);
    // Dropped because the page counts as being pushed from the first call on, chunk loading
    // included.
    controller.push(page);
    expect(fetches).toHaveLength(1);
    fetches[0].fail();
    await settle();
    expect(nav.pushes).toHaveLength(0);
    expect(logged).toEqual(expect.arrayContaining([expect.stringContaining('push failed')]));
    controller.push(page);
    expect(fetches).toHaveLength(2);
    fetches[1].load();
    await settle();
    expect(nav.pushes).toHaveLength(1);
  });
});
