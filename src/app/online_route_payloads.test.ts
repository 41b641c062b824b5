import { describe, expect, test } from 'vitest';
import { RoomState } from '../core/models/room_state';
import { parseOnlinePlacement, parseOnlineResults } from './route_payloads';

const room = RoomState.fromMap({ host: 'u1', status: 'finished' });
const results = {
  roomCode: '123456',
  roomState: room,
  bombMap: new Map([[3, ['u1', 'u2']]]),
  cellEmojis: ['🍕', '⭐'],
};

describe('online payloads carry a parsed RoomState', () => {
  test('placement accepts a RoomState and refuses the raw record map', () => {
    expect(parseOnlinePlacement({ roomCode: '123456', roomState: room })?.roomState).toBe(room);
    expect(parseOnlinePlacement({ roomCode: '123456', roomState: { host: 'u1' } })).toBeNull();
  });

  test.each<[string, Record<string, unknown>, boolean]>([
    ['the full payload', {}, true],
    ['a raw record map as roomState', { roomState: { status: 'finished' } }, false],
    ['bombMap as a plain object', { bombMap: { 3: ['u1'] } }, false],
    ['a bombMap key that is text', { bombMap: new Map([['3', ['u1']]]) }, false],
    ['a bombMap planter that is not text', { bombMap: new Map([[3, [7]]]) }, false],
    ['cellEmojis holding a number', { cellEmojis: ['🍕', 1] }, false],
    ['roomCode missing', { roomCode: undefined }, false],
  ])('results with %s → accepted %s', (_, change, accepted) => {
    expect(parseOnlineResults({ ...results, ...change }) !== null).toBe(accepted);
  });
});
