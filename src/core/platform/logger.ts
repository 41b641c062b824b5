/**
 * The development log: lines for whoever follows the app at work, never shown to the player. Injected
 * wherever something logs, so that tests read what was logged and the app decides where it goes.
 */
export interface Logger {
  /** A step worth following ("[GAME] Cell 4: turn to …"). */
  debug(line: string): void;
  /** Something went wrong and was worked around: the player carries on. */
  warn(line: string, cause?: unknown): void;
  /** A fault: something the code did not expect went wrong (a screen that failed to draw). */
  error(line: string, cause?: unknown): void;
}

/** The log in the console of the browser (or of Node). */
export const consoleLogger: Logger = {
  debug: (line) => console.debug(line),
  warn: (line, cause) => (cause === undefined ? console.warn(line) : console.warn(line, cause)),
  error: (line, cause) => (cause === undefined ? console.error(line) : console.error(line, cause)),
};
