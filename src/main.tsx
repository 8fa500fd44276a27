// The program's entry: chooses the platform once, then runs start-up.
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { createStartup } from './components/App';
import { installPlatform } from './platform';
import { logger } from './platform/log';
import { selectPlatform } from './platform/select';
import { setRestartHandler } from './platform/web';

const container = document.getElementById('root');
if (!container) throw new Error('index.html has no #root');

let root: Root | undefined;

const startup = createStartup({
  render(app) {
    const next = createRoot(container);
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

selectPlatform().then(
  (chosen) => {
    installPlatform(chosen);
    setRestartHandler(() => startup.restart());
    startup.start();
  },
  (error: unknown) => logger('main').error('no platform could be set up', error),
);
