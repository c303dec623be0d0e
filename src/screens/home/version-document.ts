/**
 * Reading the published version document `{ "ok": true, "version": 3, "url": "…" }`
 * and deciding whether the app must be updated.
 *
 * A value is read through its text form: a JSON string as it stands, a JSON
 * number as it was written in the document (so 3.0 and 1e0 stay reals and give
 * no version), true as "true", absent or null as the empty text.
 */
import type { HttpResponse } from '../../platform/services.ts';

/** How long the check waits for the whole answer. */
export const VERSION_TIMEOUT_MS = 8000;

/** What the update dialog needs: where to get the update, or null when the document names no address. */
export interface UpdateRequired {
  url: string | null;
}

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;
const DECIMAL = /^[+-]?[0-9]+$/;
const HEXADECIMAL = /^([+-]?)0[xX]([0-9a-fA-F]+)$/;

/**
 * A whole integer written in decimal (optional sign, leading zeros allowed) or
 * in hexadecimal after 0x, with white space at both ends ignored; null for
 * anything else, and for integers outside the signed 64-bit range.
 */
export function parseInteger(text: string): bigint | null {
  const trimmed = text.trim();
  let value: bigint;
  const hex = HEXADECIMAL.exec(trimmed);
  if (hex) value = (hex[1] === '-' ? -1n : 1n) * BigInt(`0x${hex[2]}`);
  else if (DECIMAL.test(trimmed)) value = BigInt(trimmed);
  else return null;
  return value >= INT64_MIN && value <= INT64_MAX ? value : null;
}

/** The text form of a JSON value; `literal` is how a number was written in the document. */
export function textForm(value: unknown, literal?: string): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return literal ?? String(value);
  if (typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

/** The version a document's "version" value names, or null. */
export function readVersion(value: unknown, literal?: string): bigint | null {
  const text = textForm(value, literal);
  // A JSON real (3.0, 3e0) has a text form with a point or an exponent and so no version.
  if (typeof value === 'number' && /[.eE]/.test(text)) return null;
  return parseInteger(text);
}

/** The update address a document's "url" value names, or null when it is empty. */
export function readUpdateAddress(value: unknown): string | null {
  const text = textForm(value).trim();
  return text === '' ? null : text;
}

const TOKEN = /[ \t\n\r]*(?:("(?:[^"\\]|\\.)*")|(-?[0-9]+(?:\.[0-9]+)?(?:[eE][+-]?[0-9]+)?)|([{}[\]:,])|(true|false|null))/y;

/**
 * How each number member of the top-level object was written, by key (the
 * last one of a repeated key wins, as in `JSON.parse`). `text` must be valid
 * JSON whose value is an object.
 */
export function topLevelNumberLiterals(text: string): Map<string, string> {
  const literals = new Map<string, string>();
  let depth = 0;
  let previous = '';
  let key: string | null = null;
  TOKEN.lastIndex = 0;
  for (let match = TOKEN.exec(text); match; match = TOKEN.exec(text)) {
    const [, string, number, punctuation] = match;
    if (punctuation === '{' || punctuation === '[') depth++;
    else if (punctuation === '}' || punctuation === ']') depth--;
    else if (depth === 1 && string !== undefined && (previous === '{' || previous === ',')) key = JSON.parse(string) as string;
    else if (depth === 1 && number !== undefined && previous === ':' && key !== null) literals.set(key, number);
    previous = punctuation ?? 'value';
  }
  return literals;
}

/**
 * Whether the answer asks for an update away from `builtInVersion`, and with
 * which address. Null when the answer is not a 200, not a JSON object, not
 * "ok": true, names no version, or names the built-in one.
 */
export function updateRequired(response: HttpResponse, builtInVersion: number): UpdateRequired | null {
  if (response.status !== 200) return null;
  let document: unknown;
  try {
    document = JSON.parse(response.body);
  } catch {
    return null;
  }
  if (typeof document !== 'object' || document === null || Array.isArray(document)) return null;
  const fields = document as Record<string, unknown>;
  if (fields.ok !== true) return null;
  const versionValue = Object.hasOwn(fields, 'version') ? fields.version : undefined;
  const version = readVersion(versionValue, topLevelNumberLiterals(response.body).get('version'));
  if (version === null || version === BigInt(builtInVersion)) return null;
  return { url: readUpdateAddress(Object.hasOwn(fields, 'url') ? fields.url : undefined) };
}
