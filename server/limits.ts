// Every limit and setting of the server, with its default: the sizes of what a client sends and is
// sent, what the database holds, what the account service takes, how the store and the process run.
// config.ts reads the ones an operator may change (its --help shows the defaults from here).

/*
 * Size limits of the database. They bound what one client can make the server hold or send, and match
 * what the hosted database allows where that matters to clients.
 */

/** Longest key, in UTF-8 bytes. */
export const MAX_KEY_BYTES = 768;

/** Deepest node: a path plus the nesting of the data written there, in levels below the root. */
export const MAX_DEPTH = 32;

/**
 * Deepest nesting of a whole message from a client: the envelope {"t","d":{"b":{"d":…}}} around the
 * deepest data a write may carry, with room to spare. Anything deeper is refused before it is looked at.
 */
export const MAX_MESSAGE_DEPTH = MAX_DEPTH + 8;
/**
 * Longest incoming message after its frames are joined, in characters (UTF-16 code units, as the
 * client counts when it splits). It bounds every value one request can write; the game's largest
 * write, an inline avatar picture, is about 10 KB.
 */
export const MAX_MESSAGE_CHARS = 256 * 1024;

/** The client splits messages into frames of at most this many characters. */
export const CLIENT_FRAME_CHARS = 16384;

/**
 * Largest single WebSocket frame accepted, in bytes: a full client frame of characters that each take
 * three bytes in UTF-8, with room to spare.
 */
export const MAX_FRAME_BYTES = 64 * 1024;

/** Most frames a split message may announce: enough for MAX_MESSAGE_CHARS in full client frames. */
export const MAX_FRAMES_PER_MESSAGE = Math.ceil(MAX_MESSAGE_CHARS / CLIENT_FRAME_CHARS);

/**
 * Longest value sent in one message, in characters of JSON: a listen or a read of a bigger node is
 * refused ("too_big") rather than sent, since a client cannot take it in one piece either.
 */
export const MAX_RESPONSE_CHARS = 16 * 1024 * 1024;

/**
 * Caps on what the database holds, bytes. One write, a node and an account's node are measured by the
 * data they hold (the UTF-8 bytes of its JSON text: textBytesOf); the database by the memory it takes
 * (memoryOf), which is what a host runs out of. A write that would take a node past its cap is refused
 * before anything changes; one that leaves it as big or smaller is not, so data kept from before a cap
 * was lowered can still be changed and removed.
 */
export interface DataCaps {
  /** The data one write (a set, or all the values of an update) brings. */
  readonly maxWriteBytes: number;
  /** A node whose key is the uid of an account (users/{uid}, a player's seat): one user's data there. */
  readonly maxAccountBytes: number;
  /** Any node below the root: what one read may send, so that every node can still be read whole. */
  readonly maxNodeBytes: number;
  /** The memory the whole database takes: with the rest of the server, what a party's host gives it. */
  readonly maxDatabaseBytes: number;
}

export const DEFAULT_DATA_CAPS: DataCaps = {
  maxWriteBytes: 256 * 1024,
  maxAccountBytes: 1024 * 1024,
  maxNodeBytes: MAX_RESPONSE_CHARS,
  maxDatabaseBytes: 256 * 1024 * 1024,
};

/**
 * How much one connection may ask of the server at once before it is closed as a flood. From a quarter
 * of `maxInFlight` requests on, the server stops reading from the connection until half of those are
 * answered, so a burst from a well-behaved client (a queue of writes sent on reconnecting) is slowed
 * down rather than cut off.
 */
export interface SessionLimits {
  /** Requests received and not yet answered. */
  readonly maxInFlight: number;
  /** Characters of those requests. */
  readonly maxInFlightChars: number;
  /** Bytes queued to a client that does not read them (a stalled or hostile reader). */
  readonly maxBufferedBytes: number;
  /**
   * Bytes queued to a client past which pushes are held back (at most half of `maxBufferedBytes`):
   * a client on a slow link then gets the latest value of each node that changed once it has read
   * what it was sent, rather than every value in between, and so catches up instead of falling behind.
   */
  readonly maxPushBacklogBytes: number;
  /** Listens one connection may hold at once. */
  readonly maxListens: number;
  /** Longest value sent in one message, characters of JSON; a bigger listen or read is refused. */
  readonly maxResponseChars: number;
  /**
   * Work the server does for one connection per second, and the most it may do at once, in units of
   * about a nanosecond of its time (see COST in protocol/budget.ts: frames taken in, messages sent, children a query
   * looks at). Past it, the server reads nothing more from the connection and holds its pushes back
   * (coalesced) until the budget has refilled.
   */
  readonly workPerSecond: number;
  readonly workBurst: number;
}

/** The limits of the database endpoint: each connection's, and those of an address and of all. */
export interface DatabaseLimits extends SessionLimits {
  /** Connections open at once from one address (see `addressKey`). */
  readonly maxConnectionsPerAddress: number;
  /** The work budget of all connections from one address together. */
  readonly workPerSecondPerAddress: number;
  readonly workBurstPerAddress: number;
  /** Bytes queued for slow readers in all; past it, the connections holding most are dropped. */
  readonly maxBufferedBytesInAll: number;
}

export const DEFAULT_LIMITS: DatabaseLimits = {
  maxInFlight: 5000,
  maxInFlightChars: 32 * 1024 * 1024,
  maxBufferedBytes: 32 * 1024 * 1024,
  maxPushBacklogBytes: 1024 * 1024,
  maxListens: 1000,
  maxResponseChars: MAX_RESPONSE_CHARS,
  workPerSecond: 40_000_000,
  workBurst: 160_000_000,
  maxConnectionsPerAddress: 64,
  workPerSecondPerAddress: 80_000_000,
  workBurstPerAddress: 320_000_000,
  maxBufferedBytesInAll: 256 * 1024 * 1024,
};

/**
 * How long a client with on-disconnect writes (or output it does not read) may be silent before it is
 * pinged, ms: a frozen phone's on-disconnect writes run 4–4.5 s after it froze.
 */
export const DEFAULT_PING_INTERVAL_MS = 2000;
/** The same for every other client, ms: past the SDK's own keepalive (45 s), so an idle SDK client is never pinged. */
export const DEFAULT_IDLE_PING_INTERVAL_MS = 60_000;

/** Local accounts one address may create per hour (up to a third of them at once). */
export const DEFAULT_ACCOUNTS_PER_HOUR_PER_ADDRESS = 30;

/** Largest request body the account endpoints read, bytes. */
export const MAX_ACCOUNT_REQUEST_BYTES = 64 * 1024;

/** How the durable store runs, unless told otherwise (see StoreOptions). */
export const DEFAULT_STORE_SETTINGS = {
  /** Log size that triggers a compaction, bytes. */
  compactAfterBytes: 64 * 1024 * 1024,
  /** After a failed write, how long appends are refused before storing is tried again, ms. */
  retryAfterMs: 1000,
} as const;

/** Where the server listens and what it serves, unless told otherwise (see ServerConfig). */
export const DEFAULT_SERVER_SETTINGS = {
  port: 8080,
  /** Every interface. */
  host: '0.0.0.0',
  httpsPort: 8443,
  /** Relative to the folder the server is started in. */
  dataDir: 'data',
  staticDir: 'dist',
} as const;
