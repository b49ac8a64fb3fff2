import { deserialize, serialize, type SuperJSONResult } from 'superjson';

/** Deeper JSON than any procedure's input is refused before it is parsed. */
export const MAX_JSON_DEPTH = 32;

/**
 * Whether a JSON text nests objects and arrays deeper than `limit`, read in one pass over the
 * characters: no parse, no recursion, so a body of millions of brackets costs one scan.
 */
export function nestsDeeperThan(text: string, limit: number = MAX_JSON_DEPTH): boolean {
  let depth = 0;
  let inString = false;
  for (let index = 0; index < text.length; index += 1) {
    const code = text.charCodeAt(index);
    if (inString) {
      if (code === 0x5c) index += 1;
      else if (code === 0x22) inString = false;
    } else if (code === 0x22) inString = true;
    else if (code === 0x5b || code === 0x7b) {
      depth += 1;
      if (depth > limit) return true;
    } else if (code === 0x5d || code === 0x7d) depth -= 1;
  }
  return false;
}

export class UnsupportedInputError extends Error {}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

// The app sends dates at most; bigints, maps, sets, classes and the like are never its input,
// and decoding some of them (a bigint of millions of digits) costs far more than reading JSON.
function onlyDates(node: unknown): boolean {
  if (Array.isArray(node)) return node.length === 1 && node[0] === 'Date';
  if (!isRecord(node)) return false;
  return Object.values(node).every(onlyDates);
}

/** The metadata of an input the server takes: none, dates, or a call without input. */
function checkedInput(payload: unknown): SuperJSONResult {
  if (!isRecord(payload)) throw new UnsupportedInputError('input is not a transformer payload');
  const meta = payload.meta;
  if (meta === undefined) return payload as unknown as SuperJSONResult;
  if (!isRecord(meta)) throw new UnsupportedInputError('metadata is not an object');
  for (const key of Object.keys(meta)) {
    if (key !== 'values' && key !== 'v') throw new UnsupportedInputError(`metadata has ${key}`);
  }
  const values = meta.values;
  const noInput =
    Array.isArray(values) &&
    values.length === 1 &&
    values[0] === 'undefined' &&
    payload.json === null;
  if (values !== undefined && !noInput && !onlyDates(values))
    throw new UnsupportedInputError('input holds a type no procedure takes');
  return payload as unknown as SuperJSONResult;
}

/**
 * The server's transformer: answers go out as superjson writes them; inputs are decoded only
 * when they hold what the app sends (see the app's `backend/transformer.ts`).
 */
export const transformer = {
  input: {
    serialize: (value: unknown) => serialize(value),
    deserialize: (payload: unknown): unknown => deserialize(checkedInput(payload)),
  },
  output: {
    serialize: (value: unknown) => serialize(value),
    deserialize: (payload: unknown): unknown => deserialize(payload as SuperJSONResult),
  },
};
