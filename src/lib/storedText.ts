/**
 * A stored value as text: a text as it is, a number (a hand-edited backup
 * holds `"port": 80` or `"password": 1234`) as its decimal text, anything
 * else (missing, null, a list, an object) as nothing, never "[object Object]".
 */
export function storedText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** An object with members: not null and not a list. */
export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
