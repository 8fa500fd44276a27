// CONTRACT STUB (the shell work replaces the body, keeps the signature).

/** The language chooser: one radio row per language; a tap calls `changeLang`. */
export function LanguageSwitcher() {
  return null;
}
