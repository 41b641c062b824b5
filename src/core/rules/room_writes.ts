// What a planned step of an online room writes: every path below rooms/{code}, with its new value, for
// one multi-path update, so that other devices see the step whole or not at all.

/** Stands for the database server's clock: the value is the time at which the server stores the write. */
export const serverTime: Readonly<{ serverTime: true }> = Object.freeze({ serverTime: true });

/** Path below the room (e.g. "players/abc/score") → its new value; null removes the node. */
export type RoomWrites = Readonly<Record<string, unknown>>;
