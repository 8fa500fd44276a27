// CONTRACT STUB (the protocol work replaces the body, keeps the signature).

/** A JSON value whose objects keep their members in document order. */
export type JsonValue = null | boolean | number | string | JsonValue[] | JsonObject;
export type JsonObject = Map<string, JsonValue>;

/**
 * Parses JSON text; objects come out as `Map`s in document order (plain JS
 * objects would put integer-like keys first). Throws a `SyntaxError` whose
 * message describes the fault.
 */
export function parseOrderedJson(text: string): JsonValue {
  void text;
  throw new SyntaxError('not implemented');
}
