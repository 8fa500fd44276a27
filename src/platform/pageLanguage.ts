// The language the page declares (`<html lang>`): screen readers pick their
// voice by it, and the browser its hyphenation and its offer to translate.
// The same on the web and in the phone's web view.

/** Declares the language the page's texts are in. */
export function setPageLanguage(code: string): void {
  // Unit tests run without a document.
  if (typeof document === 'undefined') return;
  document.documentElement.lang = code;
}
