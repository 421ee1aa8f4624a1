// Reading the control server's JSON: a body that is not JSON is a FormatException, a value of the wrong kind
// a TypeError. Shared by the REST clients.
import { FormatException } from './errors';

export type JsonObject = Record<string, unknown>;

/**
 * A JSON object read as a body of the wire contract: its member names are the body's, so a renamed member
 * fails to compile, while every value is still unchecked until a reader below has looked at it.
 */
export type Fields<T> = { readonly [K in keyof T]?: unknown };

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Parses a body that must be a JSON object. */
export function parseJsonObject<T = JsonObject>(text: string): Fields<T> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new FormatException('body is not JSON');
  }
  return asObject<T>(parsed, 'body');
}

export function asObject<T = JsonObject>(value: unknown, what: string): Fields<T> {
  if (!isJsonObject(value)) throw new TypeError(`${what} is not a JSON object`);
  return value;
}

/** A member that must be text. */
export function requiredString<T>(obj: Fields<T>, key: keyof T & string): string {
  const value = obj[key];
  if (typeof value !== 'string') throw new TypeError(`${key} is not a string`);
  return value;
}

/** A member that must be text or null; absent counts as null. */
export function optionalString<T>(obj: Fields<T>, key: keyof T & string): string | null {
  const value = obj[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new TypeError(`${key} is not a string`);
  return value;
}

/** A member that must be a number or null; absent counts as null. */
export function optionalNumber<T>(obj: Fields<T>, key: keyof T & string): number | null {
  const value = obj[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number') throw new TypeError(`${key} is not a number`);
  return value;
}

/** A member that must be a list or null; absent counts as an empty list. */
export function optionalList<T>(obj: Fields<T>, key: keyof T & string): unknown[] {
  const value = obj[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new TypeError(`${key} is not a list`);
  return value as unknown[];
}

// Calendar date, optional time with fraction, optional zone: the ISO-8601 forms servers send.
const ISO_DATE_TIME =
  /^(\d{4}-\d{2}-\d{2})(?:[Tt ](\d{2}:\d{2}(?::\d{2}(?:[.,]\d+)?)?)(Z|z|[+-]\d{2}(?::?\d{2})?)?)?$/;

/**
 * An ISO-8601 date-time text as a Date; anything unparsable gives null. A text without a zone is local time,
 * one with a zone designator the instant it names.
 */
export function parseDateTime(text: string | null | undefined): Date | null {
  if (typeof text !== 'string') return null;
  const m = ISO_DATE_TIME.exec(text.trim());
  if (!m) return null;
  const [, date, time, zone] = m;
  let normalised = date ?? '';
  if (time !== undefined) {
    // Date parses at most milliseconds; longer fractions are cut, not rounded.
    const t = time.replace(',', '.').replace(/(\.\d{3})\d+$/, '$1');
    let z = zone ?? '';
    if (z === 'z') z = 'Z';
    else if (/^[+-]\d{2}$/.test(z)) z += ':00';
    else if (/^[+-]\d{4}$/.test(z)) z = `${z.slice(0, 3)}:${z.slice(3)}`;
    normalised += `T${t}${z}`;
  } else {
    // A bare date is midnight local time, as for a date-time without a zone.
    normalised += 'T00:00';
  }
  const value = new Date(normalised);
  return Number.isNaN(value.getTime()) ? null : value;
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** Standard base64 with padding; anything else is a FormatException. */
export function decodeBase64(text: string): Uint8Array {
  if (!BASE64.test(text) || text.length % 4 !== 0) throw new FormatException('invalid base64');
  let binary: string;
  try {
    binary = atob(text);
  } catch {
    throw new FormatException('invalid base64');
  }
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
