// Writes answers the way the firmware prints them: compact, members in the
// order given, and readings with a fixed number of decimals ("0.000", "22.0").
// JSON.stringify would drop those trailing zeros, and clients must cope with them.

/** A number written exactly as this text. */
export class NumberText {
  constructor(readonly text: string) {}
}

/** `value` with `digits` decimals, or null when it is no finite number. */
export function fixed(value: number, digits: number): NumberText | null {
  if (!Number.isFinite(value)) return null;
  const text = value.toFixed(digits);
  // The firmware's float printing never writes a negative zero.
  return new NumberText(/^-0(\.0*)?$/.test(text) ? text.slice(1) : text);
}

export type JsonText =
  | null
  | boolean
  | number
  | string
  | NumberText
  | readonly JsonText[]
  | { readonly [key: string]: JsonText | undefined };

/** Compact JSON text; members whose value is `undefined` are left out. */
export function writeJson(value: JsonText): string {
  if (value === null) return 'null';
  if (value instanceof NumberText) return value.text;
  switch (typeof value) {
    case 'boolean':
      return value ? 'true' : 'false';
    case 'number':
      return Number.isFinite(value) ? String(value) : 'null';
    case 'string':
      return JSON.stringify(value);
  }
  if (Array.isArray(value)) return `[${value.map(writeJson).join(',')}]`;
  const members: string[] = [];
  for (const [key, member] of Object.entries(value)) {
    if (member !== undefined) members.push(`${JSON.stringify(key)}:${writeJson(member)}`);
  }
  return `{${members.join(',')}}`;
}
