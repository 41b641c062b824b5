import type { Json, Path } from '../tree/node';
import { MAX_MESSAGE_DEPTH } from '../limits';
import {
  InputError,
  parsePath,
  parseUpdate,
  parseWritePath,
  pathText,
  textNestsDeeperThan,
} from '../tree/validate';
import type { WriteRequest } from './database';
import type { Cause } from './fanout';
import type { JsonText } from './json_text';

// The wire format of the database's messages, as this server reads and writes them: what a message
// from the client is, and the texts of the refusals and notes sent back.

/** A request from the client, parsed as far as its action and body. */
export interface Request {
  readonly r: number;
  readonly a: string;
  readonly b: { readonly [key: string]: unknown };
  /** Characters of the message that carried it. */
  readonly chars: number;
}

/** What one message from the client is. */
export type Message =
  /** A control message; `ping` when it asks for an answer. */
  | { readonly kind: 'control'; readonly ping: boolean }
  /** A request with its number; `request` is null when its action or body cannot be read. */
  | { readonly kind: 'request'; readonly r: number; readonly request: Request | null }
  /** Not a message at all: the note to send back. */
  | { readonly kind: 'refused'; readonly note: string }
  /** Nested too deep to be parsed: refused unread. */
  | { readonly kind: 'too_deep'; readonly note: string };

/** Close codes sent to clients. */
export const CLOSE_POLICY = 1008;
export const CLOSE_TOO_BIG = 1009;
export const CLOSE_FAULT = 1011;

export const TOKEN_MESSAGES: Record<string, string> = {
  invalid_token: 'Invalid token.',
  expired_token: 'Auth token is expired.',
};

/** The answer to a control ping. */
export const PONG = JSON.stringify({ t: 'c', d: { t: 'o', d: {} } });

/** Reads a message from the client. */
export function readMessage(text: string): Message {
  if (textNestsDeeperThan(text, MAX_MESSAGE_DEPTH)) {
    return { kind: 'too_deep', note: `the request nests more than ${MAX_MESSAGE_DEPTH} levels deep` };
  }
  let message: unknown;
  try {
    message = JSON.parse(text);
  } catch {
    return { kind: 'refused', note: 'the message is not JSON' };
  }
  if (typeof message !== 'object' || message === null) {
    return { kind: 'refused', note: 'the message is not a JSON object' };
  }
  const { t, d } = message as { t?: unknown; d?: unknown };
  if (t === 'c') {
    const type = typeof d === 'object' && d !== null ? (d as { t?: unknown }).t : undefined;
    return { kind: 'control', ping: type === 'p' };
  }
  if (t !== 'd' || typeof d !== 'object' || d === null) {
    return { kind: 'refused', note: 'a message must be {"t":"d","d":{…}} or {"t":"c","d":{…}}' };
  }
  const { r, a, b } = d as { r?: unknown; a?: unknown; b?: unknown };
  if (typeof r !== 'number' || !Number.isSafeInteger(r)) {
    return { kind: 'refused', note: 'a request needs a whole request number "r"' };
  }
  const body = typeof b === 'object' && b !== null && !Array.isArray(b) ? (b as Request['b']) : null;
  const request = typeof a !== 'string' || body === null ? null : { r, a, b: body, chars: text.length };
  return { kind: 'request', r, request };
}

/** The answer to a request whose action or body cannot be read. */
export const UNREADABLE_REQUEST = {
  s: 'invalid_request',
  d: 'a request needs an action "a" and a body object "b"',
} as const;

/** The request number at the start of a message refused unread, or null when it cannot be read. */
export function requestNumberAtStart(text: string): number | null {
  const match = /^\s*\{\s*"t"\s*:\s*"d"\s*,\s*"d"\s*:\s*\{\s*"r"\s*:\s*(\d{1,15})\s*[,}]/.exec(
    text.slice(0, 64),
  );
  return match ? Number(match[1]) : null;
}

/** The first frame of a connection: the server's time and the session's id. */
export function handshake(now: number, host: string, sessionId: string): string {
  return JSON.stringify({ t: 'c', d: { t: 'h', d: { ts: now, v: '5', h: host, s: sessionId } } });
}

/** A note to the client about a message it sent that is not a request. */
export function controlError(note: string): string {
  return JSON.stringify({ t: 'c', d: { t: 'e', d: note } });
}

/** The answer to request `r`, its body already JSON. */
export function replyMessage(r: number, body: string): string {
  return `{"t":"d","d":{"r":${r},"b":${body}}}`;
}

/** Tells the client its sign-in no longer holds (`code`: why). */
export function authRevoked(code: 'invalid_token' | 'expired_token', note: string): string {
  return JSON.stringify({ t: 'd', d: { a: 'ac', b: { s: code, d: note } } });
}

/** Tells the client the server ended its listen at `path` (and query); its listener hears it refused. */
export function listenRevoked(path: Path, query: Json | null): string {
  const body: { p: string; q?: Json } = { p: pathText(path) };
  if (query !== null) body.q = [query];
  return JSON.stringify({ t: 'd', d: { a: 'c', b: body } });
}

/** The refusal of a value too long to send in one message. */
export function tooBig(path: Path, text: JsonText, max: number): { s: string; d: Json } {
  const length = text.done ? `${text.chars}` : `over ${max}`;
  return {
    s: 'too_big',
    d: `the data at ${pathText(path)} is ${length} characters long; at most ${max} are sent at once`,
  };
}

/** The write of a set request, or of an on-disconnect set: `d` at the path `p`. */
export function setRequest(req: Request, cause: Cause): WriteRequest {
  const path = parseWritePath(req.b.p);
  return { base: path, update: false, items: [{ path, data: req.b.d }], cause };
}

/** The write of an update request, or of an on-disconnect update: the children of `d` below `p`. */
export function updateRequest(req: Request, cause: Cause): WriteRequest {
  const base = parsePath(req.b.p);
  return { base, update: true, items: parseUpdate(base, req.b.d), cause };
}

/** The hash a set is conditional on (a transaction's), if it has one. */
export function conditionOf(req: Request): string | undefined {
  if (!('h' in req.b)) return undefined;
  if (typeof req.b.h !== 'string') throw new InputError('invalid_request', 'a hash "h" must be a string');
  return req.b.h;
}
