// The two looks. The window holds two style slots: the toolkit's palette
// (class ion-palette-dark) and the app's colour set (class plugdeck-dark), both
// on <html>, so a switch restyles every page on the stack at once.
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '@ionic/react/css/text-alignment.css';
import '@ionic/react/css/palettes/dark.class.css';
import '../theme/app.css';
import '../theme/dark.css';
import { Options } from '../data/settings';

export type Look = 'light' | 'dark';

const TOOLKIT_DARK_CLASS = 'ion-palette-dark';
const APP_DARK_CLASS = 'plugdeck-dark';

// The slots start out holding the dark pair until the root applies the stored look.
let look: Look = 'dark';

/** The look the window holds now. */
export function currentLook(): Look {
  return look;
}

/** Applies the light or dark look that the option "darkmode" holds, on every page at once. */
export function applyTheme(): void {
  look = Options.get(Options.darkmode) === true ? 'dark' : 'light';
  // Unit tests run without a document; the look is still recorded.
  if (typeof document === 'undefined') return;
  const classes = document.documentElement.classList;
  classes.toggle(TOOLKIT_DARK_CLASS, look === 'dark');
  classes.toggle(APP_DARK_CLASS, look === 'dark');
}
