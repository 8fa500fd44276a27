// The language chooser of the configuration page.
import { useState } from 'react';
import { IonItem, IonList } from '../ionic/list';
import { IonRadio, IonRadioGroup } from '../ionic/radio';
import { Options, type OptionStore } from '../../data/settings';
import { setCurrentLanguage, type Language } from '../../lib/messages';

/** The languages the app speaks, in the chooser's order. Their labels never change. */
export const LANGUAGES: readonly { code: Language; name: string }[] = [
  { code: 'en', name: 'English' },
  { code: 'de', name: 'Deutsch' },
];

/** Sets the current language at once and stores it; every page follows. */
export function changeLang(code: Language, options: OptionStore = Options): void {
  setCurrentLanguage(code);
  options.set(options.language, code);
}

/** The language chooser: one radio row per language; a tap calls `changeLang`. */
export function LanguageSwitcher() {
  // Read once: each new chooser starts from what is stored.
  const [selected, setSelected] = useState(() => {
    const stored = Options.get(Options.language);
    return typeof stored === 'string' ? stored : undefined;
  });
  const choose = (code: Language) => {
    setSelected(code);
    changeLang(code);
  };
  return (
    <IonList>
      <IonRadioGroup value={selected}>
        {LANGUAGES.map(({ code, name }) => (
          // The click covers the radio and its label, and comes also when the
          // row is already selected (the group's change event would not).
          <IonItem key={code} lines="none" onClick={() => choose(code)}>
            <IonRadio value={code} labelPlacement="end" justify="start">
              {`${name} (${code})`}
            </IonRadio>
          </IonItem>
        ))}
      </IonRadioGroup>
    </IonList>
  );
}
