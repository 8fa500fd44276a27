import type { JsonValue } from './json';

/**
 * A reading value as the user sees it: numbers in their shortest decimal form
 * (21.0 → "21", 0.50 → "0.5"), texts unchanged, true/false, null as "null",
 * arrays element by element (a null element as nothing) joined by commas.
 */
export function valueAsText(value: JsonValue | unknown): string {
  if (Array.isArray(value)) {
    return value.map((element) => (element === null ? '' : valueAsText(element))).join(',');
  }
  if (value instanceof Map) {
    return `{${[...value].map(([k, v]) => `${k}:${valueAsText(v)}`).join(',')}}`;
  }
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'number') return numberText(value);
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

// JS's own number-to-text is the shortest text that reads back as the same
// double; only very large or small values switch to exponent form, which we
// spell out so a reading never shows as "1e-7".
function numberText(n: number): string {
  const text = String(n);
  if (!/e/i.test(text)) return text;
  const fixed =
    Math.abs(n) < 1
      ? n.toFixed(20)
      : n.toLocaleString('en-US', { useGrouping: false, maximumFractionDigits: 20 });
  return fixed.includes('.') ? fixed.replace(/0+$/, '').replace(/\.$/, '') : fixed;
}
