// Typed reads of database records. A record delivered by the database is a plain JSON value: a missing
// key (or null, which the database never stores) takes the field's default. The strict reads fail the
// whole parse with a RecordFormatError naming a key whose value has another type; the lenient ones
// (`lenient…`) take the default for that one field instead, so that one malformed field written by
// one client cannot make a record that everybody shares unreadable.

/** A database record that does not have the shape its parser expects. */
export class RecordFormatError extends Error {
  override readonly name = 'RecordFormatError';
}

export type JsonMap = Readonly<Record<string, unknown>>;

export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function describe(value: unknown): string {
  if (Array.isArray(value)) return 'a list';
  if (value === null) return 'null';
  return typeof value === 'object' ? 'a map' : `${typeof value} ${JSON.stringify(value)}`;
}

function mismatch(where: string, expected: string, value: unknown): RecordFormatError {
  return new RecordFormatError(`${where} must be ${expected}, not ${describe(value)}`);
}

/** The map at `key`, or null when the key is missing. */
export function optionalMap(record: JsonMap, key: string, where: string): JsonMap | null {
  const v = record[key];
  if (v === undefined || v === null) return null;
  if (!isJsonMap(v)) throw mismatch(`${where}.${key}`, 'a map', v);
  return v;
}

export function readString(record: JsonMap, key: string, fallback: string, where: string): string {
  return optionalString(record, key, where) ?? fallback;
}

export function optionalString(record: JsonMap, key: string, where: string): string | null {
  const v = record[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw mismatch(`${where}.${key}`, 'a string', v);
  return v;
}

export function readInt(record: JsonMap, key: string, fallback: number, where: string): number {
  return optionalInt(record, key, where) ?? fallback;
}

export function optionalInt(record: JsonMap, key: string, where: string): number | null {
  const v = record[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'number' || !Number.isInteger(v)) throw mismatch(`${where}.${key}`, 'an integer', v);
  return v;
}

export function readBool(record: JsonMap, key: string, fallback: boolean, where: string): boolean {
  const v = record[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'boolean') throw mismatch(`${where}.${key}`, 'a boolean', v);
  return v;
}

/** Fails when `key` holds anything but a list; the record keeps no value of it. */
export function checkOptionalList(record: JsonMap, key: string, where: string): void {
  const v = record[key];
  if (v !== undefined && v !== null && !Array.isArray(v)) throw mismatch(`${where}.${key}`, 'a list', v);
}

/** The value itself as a map (the whole record), failing for any other value. */
export function asMap(value: unknown, where: string): JsonMap {
  if (!isJsonMap(value)) throw mismatch(where, 'a map', value);
  return value;
}

export function asInt(value: unknown, where: string): number {
  if (typeof value !== 'number' || !Number.isInteger(value)) throw mismatch(where, 'an integer', value);
  return value;
}

/** A map at `key`, or null when it is missing or not a map. */
export function lenientMap(record: JsonMap, key: string): JsonMap | null {
  const v = record[key];
  return isJsonMap(v) ? v : null;
}

export function lenientString(record: JsonMap, key: string, fallback: string): string {
  const v = record[key];
  return typeof v === 'string' ? v : fallback;
}

export function lenientOptionalString(record: JsonMap, key: string): string | null {
  const v = record[key];
  return typeof v === 'string' ? v : null;
}

/** An integer at `key`: a fraction is cut to its whole part; anything but a number is `fallback`. */
export function lenientInt(record: JsonMap, key: string, fallback: number): number {
  return lenientOptionalInt(record, key) ?? fallback;
}

export function lenientOptionalInt(record: JsonMap, key: string): number | null {
  const v = record[key];
  return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : null;
}

export function lenientBool(record: JsonMap, key: string, fallback: boolean): boolean {
  const v = record[key];
  return typeof v === 'boolean' ? v : fallback;
}
