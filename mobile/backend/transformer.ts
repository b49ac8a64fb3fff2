import { deserialize, serialize, type SuperJSONResult } from 'superjson';

/**
 * A fresh copy of an input as JSON would send it: properties that are undefined left out,
 * undefined array items as null, dates kept. The server decodes nothing else, and a fresh tree
 * never carries superjson's shared-reference notes.
 */
export function plainInput(value: unknown): unknown {
  if (value instanceof Date) return new Date(value.getTime());
  if (Array.isArray(value))
    return value.map((item) => (item === undefined ? null : plainInput(item)));
  if (typeof value !== 'object' || value === null) return value;
  const copy: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value)) {
    if (item !== undefined) copy[key] = plainInput(item);
  }
  return copy;
}

// The app's one serialization transformer, paired with the server's: inputs go out plain,
// answers are read as superjson writes them.
export const transformer = {
  input: {
    serialize: (value: unknown) => serialize(value === undefined ? value : plainInput(value)),
    deserialize: (payload: unknown): unknown => deserialize(payload as SuperJSONResult),
  },
  output: {
    serialize: (value: unknown) => serialize(value),
    deserialize: (payload: unknown): unknown => deserialize(payload as SuperJSONResult),
  },
};
