// Reading the fields of a request body: every refusal is an envelope with a clear message.
import { CloudError, CODES } from './envelope.js';

export type Fields = Record<string, unknown>;

/**
 * A missing body becomes an empty object, so the complaint comes later from the reader of a
 * required field and names that field. Arrays need their own check because their typeof is also
 * 'object'.
 */
export function fieldsOf(body: unknown): Fields {
  if (body === undefined || body === null) return {};
  if (typeof body !== 'object' || Array.isArray(body)) throw new CloudError(CODES.BAD_REQUEST, 'the request body must be a JSON object');
  return body as Fields;
}

/**
 * Finite numbers are turned into text first, so 0 passes as "0". Text is not trimmed, so a single
 * space passes too.
 */
export function requiredText(fields: Fields, name: string): string {
  const value = fields[name];
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  if (typeof value !== 'string' || value === '') throw new CloudError(CODES.BAD_REQUEST, `${name} is empty`);
  return value;
}

/**
 * An empty string counts as absent, the same as null, while 0 comes back as "0".
 */
export function optionalText(fields: Fields, name: string): string | undefined {
  const value = fields[name];
  if (value === undefined || value === null || value === '') return undefined;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  if (typeof value !== 'string') throw new CloudError(CODES.BAD_REQUEST, `${name} must be text`);
  return value;
}

/** A whole number given as a number or as digits. */
export function wholeNumber(value: unknown, name: string): number {
  // Digit text is converted, so "12" gives 12. Text such as "1.5" or "" stays a string and is
  // refused by the type check below, as are digits beyond the safe integer range once converted.
  const n = typeof value === 'string' && /^-?\d+$/.test(value) ? Number(value) : value;
  if (typeof n !== 'number' || !Number.isSafeInteger(n)) throw new CloudError(CODES.BAD_REQUEST, `${name} must be a whole number`);
  return n;
}

/**
 * Only undefined, null and "" take the fallback, which is returned unchecked; a given 0 is kept.
 */
export function optionalNumber(fields: Fields, name: string, fallback: number): number {
  const value = fields[name];
  return value === undefined || value === null || value === '' ? fallback : wholeNumber(value, name);
}

/** Page number (from 1) and page size (1 to 500). */
export function paging(fields: Fields, pageField = 'pageNum', defaultSize = 20, maxSize = 500): { page: number; size: number } {
  const page = optionalNumber(fields, pageField, 1);
  const size = optionalNumber(fields, 'pageSize', defaultSize);
  if (page < 1) throw new CloudError(CODES.BAD_REQUEST, `${pageField} must be 1 or more`);
  // An oversized page is refused, not cut down: with the defaults, 501 throws. The default size
  // passes through this check too, so a caller that sets maxSize below 20 must also pass a smaller
  // defaultSize.
  if (size < 1 || size > maxSize) throw new CloudError(CODES.BAD_REQUEST, `pageSize must be between 1 and ${maxSize}`);
  return { page, size };
}

/** A list of ids (numbers or digit texts); absent means empty. */
export function idList(fields: Fields, name: string): number[] {
  const value = fields[name];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new CloudError(CODES.BAD_REQUEST, `${name} must be a list`);
  // One bad entry refuses the whole list. Order and duplicates are kept.
  return value.map((v) => wholeNumber(v, name));
}

/**
 * Stricter than idList about entries: a number in the list is refused, not converted. Empty texts
 * are let through.
 */
export function textList(fields: Fields, name: string): string[] {
  const value = fields[name];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value) || value.some((v) => typeof v !== 'string')) throw new CloudError(CODES.BAD_REQUEST, `${name} must be a list of texts`);
  return value as string[];
}

/** An id from a path segment. */
export function pathId(value: string | undefined, name: string): number {
  if (value === undefined || !/^\d+$/.test(value)) throw new CloudError(CODES.BAD_REQUEST, `${name} is not an id`);
  const n = Number(value);
  // Digits beyond the safe range would be rounded to a neighbouring number and name a different
  // id: "9007199254740993" would become 9007199254740992.
  if (!Number.isSafeInteger(n)) throw new CloudError(CODES.BAD_REQUEST, `${name} is not an id`);
  return n;
}

/**
 * Builds the error without throwing it, so callers write `throw notFound(...)`. The 404 goes into
 * the envelope code, while the HTTP status stays at its default of 200.
 */
export function notFound(what: string): CloudError {
  return new CloudError(CODES.NOT_FOUND, `${what} does not exist`);
}
