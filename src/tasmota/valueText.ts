/**
 * A reading value as the user sees it: numbers in their shortest decimal form
 * (21.0 → "21", 0.50 → "0.5"), texts unchanged, true/false, null as "null",
 * arrays element by element (a null element as nothing) joined by commas.
 */
export function valueAsText(value: unknown): string {
  if (Array.isArray(value)) {
    return value.map((element) => (element === null ? '' : valueAsText(element))).join(',');
  }
  if (value instanceof Map) {
    return `{${[...value].map(([k, v]) => `${k}:${valueAsText(v)}`).join(',')}}`;
  }
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'number') return numberText(value);
  if (typeof value === 'object') return JSON.stringify(value);
  if (typeof value === 'string') return value;
  // Booleans and big integers; nothing else comes from a JSON answer.
  return typeof value === 'boolean' || typeof value === 'bigint' ? String(value) : '';
}

// JS's own number-to-text is the shortest text that reads back as the same
// double; only very large or small values switch to exponent form, which we
// spell out by moving the decimal point in those same digits, so a reading
// never shows as "1e-7" and keeps every digit it has.
function numberText(n: number): string {
  const text = String(n);
  const e = text.indexOf('e');
  if (e < 0) return text;
  const sign = text.startsWith('-') ? '-' : '';
  const mantissa = text.slice(sign.length, e);
  const point = mantissa.indexOf('.');
  const digits = mantissa.replace('.', '');
  const integerDigits = (point < 0 ? mantissa.length : point) + Number(text.slice(e + 1));
  if (integerDigits <= 0) return `${sign}0.${'0'.repeat(-integerDigits)}${digits}`;
  if (integerDigits >= digits.length)
    return sign + digits + '0'.repeat(integerDigits - digits.length);
  return `${sign}${digits.slice(0, integerDigits)}.${digits.slice(integerDigits)}`;
}
