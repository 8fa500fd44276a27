// CONTRACT STUB (the shell work replaces the bodies, keeps the signatures).
export type Language = string;

/** The text for a key in the current language, else in English, else the key itself. */
export function translate(key: string): string {
  return key;
}

export function currentLanguage(): Language {
  return 'en';
}

export function setCurrentLanguage(code: Language): void {
  void code;
}

/** Calls `listener` after every change of the current language; returns the unsubscribe. */
export function onLanguageChange(listener: () => void): () => void {
  void listener;
  return () => {};
}

/** `translate`, re-rendering the calling component whenever the current language changes. */
export function useTranslate(): (key: string) => string {
  return translate;
}
