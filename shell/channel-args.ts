// Arguments of channels as pages send them: a wrong shape fails with a message naming the
// channel and the field, before anything is made from it.

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (value === undefined) return 'nothing';
  if (Array.isArray(value)) return 'a list';
  if (typeof value === 'string') return value === '' ? 'an empty text' : 'a text';
  return typeof value === 'object' ? 'an object' : `a ${typeof value}`;
}

/** The argument as a record of fields. */
export function argRecord(channel: string, arg: unknown): Record<string, unknown> {
  if (typeof arg !== 'object' || arg === null || Array.isArray(arg)) {
    throw new Error(`${channel}: the argument must be an object with its fields, not ${describe(arg)}`);
  }
  return arg as Record<string, unknown>;
}

/** A text field that must be there and not empty. */
export function textField(channel: string, arg: Record<string, unknown>, field: string): string {
  const v = arg[field];
  if (typeof v !== 'string' || v === '') throw new Error(`${channel}: field '${field}' must be a non-empty text, not ${describe(v)}`);
  return v;
}

/** A text field that may be left out (undefined or null). */
export function optionalText(channel: string, arg: Record<string, unknown>, field: string): string | undefined {
  const v = arg[field];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw new Error(`${channel}: field '${field}' must be a text when given, not ${describe(v)}`);
  return v;
}

/** A channel that takes no argument. */
export function noArg(channel: string, arg: unknown): void {
  if (arg !== undefined && arg !== null) throw new Error(`${channel}: takes no argument, not ${describe(arg)}`);
}
