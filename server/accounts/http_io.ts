import type { IncomingMessage, ServerResponse } from 'node:http';
import { MAX_ACCOUNT_REQUEST_BYTES } from '../limits';

/** A refusal in the shape the Firebase Auth SDK parses: `message` is "CODE" or "CODE : detail". */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export function sendJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
    ...headers,
  });
  res.end(text);
}

export function sendError(res: ServerResponse, error: ApiError, headers: Record<string, string> = {}): void {
  sendJson(res, error.status, { error: { code: error.status, message: error.message } }, headers);
}

async function readText(req: IncomingMessage): Promise<string> {
  const declared = Number(req.headers['content-length'] ?? 0);
  if (declared > MAX_ACCOUNT_REQUEST_BYTES)
    throw new ApiError(413, 'PAYLOAD_TOO_LARGE : the request body is too large');
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > MAX_ACCOUNT_REQUEST_BYTES)
      throw new ApiError(413, 'PAYLOAD_TOO_LARGE : the request body is too large');
    chunks.push(chunk);
  }
  return Buffer.concat(chunks).toString('utf8');
}

/**
 * The request body as a record: JSON, or form fields when the body is form-encoded (`accept` says
 * which of the two the endpoint takes).
 */
export async function readBody(
  req: IncomingMessage,
  accept: { form: boolean },
): Promise<Record<string, unknown>> {
  const type = (req.headers['content-type'] ?? '').split(';', 1)[0]?.trim().toLowerCase();
  const text = await readText(req);
  if (type === 'application/x-www-form-urlencoded' && accept.form) {
    return Object.fromEntries(new URLSearchParams(text));
  }
  if (type !== 'application/json') {
    throw new ApiError(400, 'INVALID_ARGUMENT : the request body must be JSON');
  }
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    throw new ApiError(400, 'INVALID_ARGUMENT : the request body is not valid JSON');
  }
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new ApiError(400, 'INVALID_ARGUMENT : the request body must be a JSON object');
  }
  return body as Record<string, unknown>;
}
