// CONTRACT STUB (the shell work replaces the body, keeps the signature).

/** Applies the light or dark look that the option "darkmode" holds, on every page at once. */
export function applyTheme(): void {}
