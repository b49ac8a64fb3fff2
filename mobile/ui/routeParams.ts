// A route parameter counts only when it is one string; a key repeated in a
// link arrives as a list and is ignored, as is an absent value.
export function singleParam(value: string | string[] | undefined | null): string | undefined {
  return typeof value === 'string' ? value : undefined;
}
