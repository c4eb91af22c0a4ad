/**
 * `value` as a `T`. A reactive record takes the type of each field from its first value; this gives a field the
 * wider type it will hold (a record filled later, a union of states) without asserting anything about the value.
 */
export function typed<T>(value: T): T {
  return value;
}
