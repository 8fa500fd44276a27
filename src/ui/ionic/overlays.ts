// Alerts and toasts, as the toolkit's `useIonAlert` and `useIonToast` give
// them, with the overlay's element defined at its first use: the toolkit's
// hooks name the element from the module that holds every React wrapper, which
// keeps its code in the start-up chunk although most pages never show one.
import {
  alertController,
  toastController,
  type AlertOptions,
  type HTMLIonOverlayElement,
  type OverlayEventDetail,
  type ToastOptions,
} from '@ionic/core/components';
import { useCallback, useRef } from 'react';

type OverlayEvent = CustomEvent<OverlayEventDetail>;

/** The callbacks the toolkit's hooks take beside the overlay's own options. */
export interface OverlayCallbacks {
  onDidDismiss?: (event: OverlayEvent) => void;
  onDidPresent?: (event: OverlayEvent) => void;
  onWillDismiss?: (event: OverlayEvent) => void;
  onWillPresent?: (event: OverlayEvent) => void;
}

// Each overlay also fires these short names of its lifecycle events.
const CALLBACK_EVENTS = {
  onDidDismiss: 'didDismiss',
  onDidPresent: 'didPresent',
  onWillDismiss: 'willDismiss',
  onWillPresent: 'willPresent',
} as const satisfies Record<keyof OverlayCallbacks, string>;

interface Controller<O> {
  create(options: O): Promise<HTMLIonOverlayElement>;
}

/** Loads the element's code and defines it; each module is fetched once. */
const defineAlert = () =>
  import('@ionic/core/components/ion-alert.js').then((m) => m.defineCustomElement());
const defineToast = () =>
  import('@ionic/core/components/ion-toast.js').then((m) => m.defineCustomElement());

/**
 * One overlay at a time, as with the toolkit's hooks: a `present` while the
 * hook's overlay is still up (or being made) is dropped.
 */
function useOverlay<O>(
  controller: Controller<O>,
  define: () => Promise<void>,
): (options: O & OverlayCallbacks) => Promise<void> {
  const current = useRef(false);
  return useCallback(
    async (options) => {
      if (current.current) return;
      current.current = true;
      try {
        const { onDidDismiss, onDidPresent, onWillDismiss, onWillPresent, ...own } = options;
        const callbacks: OverlayCallbacks = {
          onDidDismiss,
          onDidPresent,
          onWillDismiss,
          onWillPresent,
        };
        await define();
        // The callbacks are taken off the options above, so what is left is the overlay's own.
        const overlay = await controller.create(own as O);
        for (const [key, event] of Object.entries(CALLBACK_EVENTS)) {
          const callback = callbacks[key as keyof OverlayCallbacks];
          if (callback) overlay.addEventListener(event, (e) => callback(e as OverlayEvent));
        }
        overlay.addEventListener('didDismiss', () => (current.current = false), { once: true });
        await overlay.present();
      } catch (error) {
        current.current = false;
        throw error;
      }
    },
    [controller, define],
  );
}

/** `[present]`, as `useIonAlert` gives it for an options object. */
export function useAlert(): [(options: AlertOptions & OverlayCallbacks) => Promise<void>] {
  return [useOverlay(alertController, defineAlert)];
}

/** `[present]`, as `useIonToast` gives it for an options object. */
export function useToast(): [(options: ToastOptions & OverlayCallbacks) => Promise<void>] {
  return [useOverlay(toastController, defineToast)];
}
