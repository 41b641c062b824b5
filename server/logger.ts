/**
 * Where the server reports what its operator should know and no client is told: a fault it survived
 * (a request that failed, storage that fails and recovers), data it repaired, a token presented twice.
 * Each line names the part of the server that writes it: "[server]", "[storage]", "[accounts]". One
 * logger is made where the server is put together and handed to every part; the console is the default.
 */
export interface Logger {
  /** Something failed and the server carries on without it. */
  error(message: string, ...details: unknown[]): void;
  /** Worth an operator's notice, though nothing failed: what was repaired or refused. */
  warn(message: string, ...details: unknown[]): void;
}

/** Errors and warnings on the process's stderr, as `console` writes them. */
export const consoleLogger: Logger = {
  error: (message, ...details) => console.error(message, ...details),
  warn: (message, ...details) => console.warn(message, ...details),
};

/** Says nothing: for tests that make faults happen on purpose. */
export const quietLogger: Logger = {
  error: () => undefined,
  warn: () => undefined,
};
