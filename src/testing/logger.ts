import type { Logger } from '../core/platform/logger';

/** A logger that keeps every line in `lines`, in order (a warning's cause after its line). */
export function recordingLogger(lines: string[] = []): Logger & { readonly lines: string[] } {
  return {
    lines,
    debug: (line) => lines.push(line),
    warn: (line, cause) => lines.push(cause === undefined ? line : `${line} ${String(cause)}`),
    error: (line, cause) => lines.push(cause === undefined ? line : `${line} ${String(cause)}`),
  };
}

/** A logger that drops every line, for tests that read none. */
export const quietLogger: Logger = { debug: () => {}, warn: () => {}, error: () => {} };
