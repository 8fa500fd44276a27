// The phone app's foreground state from the shell's own pause and resume
// events: the web view's visibility does not change on every system when the
// app goes to the background.
import type { AppPlugin } from '@capacitor/app';
import { logger } from './log';
import type { VisibilityService } from './types';

const log = logger('platform');

export type NativeLifecycle = Pick<AppPlugin, 'addListener'>;

export function createNativeVisibility(app: NativeLifecycle): VisibilityService {
  let visible = true;
  const listeners = new Set<(visible: boolean) => void>();
  const changed = (next: boolean) => {
    if (next === visible) return;
    visible = next;
    for (const listener of [...listeners]) listener(next);
  };
  app.addListener('pause', () => changed(false)).catch(() => log.error('no pause events'));
  app.addListener('resume', () => changed(true)).catch(() => log.error('no resume events'));
  return {
    isVisible: () => visible,
    onChange(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  };
}
