// The program's entry: chooses the platform once, then runs start-up.
//
// Start-up's code comes in steps, each compiled and run in a task of its own:
// React, then the toolkit, then the app. In one piece it would hold a slow
// phone's main thread for a third of a second before anything shows, with no
// input handled meanwhile. index.html asks for every step's chunk at once
// (vite.config.ts), so the steps wait for no fetch, only for each other.
import type { Root } from 'react-dom/client';
import { installPlatform, platform } from './platform';
import { logger } from './platform/log';
import { selectPlatform } from './platform/select';
import { setRestartHandler } from './platform/web';

const log = logger('main');

const container = document.getElementById('root');
if (!container) throw new Error('index.html has no #root');

/** Lets the browser run what waits (input, painting) before the next step. */
const nextTask = () => new Promise<void>((resume) => platform().timers.setTimeout(resume, 0));

async function start(into: HTMLElement): Promise<void> {
  try {
    installPlatform(await selectPlatform());
  } catch (error) {
    log.error('no platform could be set up', error);
    return;
  }
  await nextTask();
  const [{ createRoot }, { flushSync }] = await Promise.all([
    import('react-dom/client'),
    import('react-dom'),
  ]);
  await nextTask();
  await import('./ui/ionic/toolkit');
  await nextTask();
  const { createStartup, fetchFirstPage } = await import('./ui/app/App');
  fetchFirstPage();
  await nextTask();

  let root: Root | undefined;
  const startup = createStartup({
    render(app) {
      const next = createRoot(into);
      root = next;
      // Synchronously, so the root exists when start-up goes on to its next step.
      flushSync(() => next.render(app));
    },
    unmount() {
      // Unmounting runs every page's effect cleanups: cards stop their clients.
      root?.unmount();
      root = undefined;
    },
  });
  setRestartHandler(() => startup.restart());
  startup.start();
}

start(container).catch((error: unknown) => log.error('start-up failed', error));
