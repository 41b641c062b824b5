import { describe, expect, test } from 'vitest';
import { MemoryPreferences } from '../platform/preferences';
import { activeMatchKey, findRejoinableMatch, forgetMatch, rememberMatch } from './rejoin_service';
import { RoomService } from './room_service';
import { memoryDb } from './test_support/memory_db';

const room = (status: string) => ({ host: 'h', status, players: { h: { name: 'H' }, me: { name: 'Me' } } });

describe('coming back to a match', () => {
  test.each([
    { label: 'placing', rooms: { '111111': room('placing') }, found: 'placing', kept: true },
    { label: 'playing', rooms: { '111111': room('playing') }, found: 'playing', kept: true },
    // Over while this device was away: back to it means its results (they forget the note).
    { label: 'finished', rooms: { '111111': room('finished') }, found: 'finished', kept: true },
    { label: 'still waiting', rooms: { '111111': room('waiting') }, found: null, kept: false },
    { label: 'gone', rooms: {}, found: null, kept: false },
    {
      label: 'playing without this player',
      rooms: { '111111': { ...room('playing'), players: { h: {} } } },
      found: null,
      kept: false,
    },
  ])('a noted room that is $label: $found', async ({ rooms, found, kept }) => {
    const prefs = new MemoryPreferences();
    await rememberMatch('111111', prefs);
    const match = await findRejoinableMatch(new RoomService(memoryDb({ rooms }).root), 'me', prefs);
    expect(match?.status ?? null).toBe(found);
    if (match) expect([match.roomCode, match.roomState.players.has('me')]).toEqual(['111111', true]);
    expect(await prefs.getString(activeMatchKey)).toBe(kept ? '111111' : null);
  });

  test('no note: nothing is read; a note that is no room code is dropped unread', async () => {
    const db = memoryDb({ rooms: { '111111': room('playing') } });
    const prefs = new MemoryPreferences();
    expect(await findRejoinableMatch(new RoomService(db.root), 'me', prefs)).toBeNull();
    await prefs.setString(activeMatchKey, '../users');
    expect(await findRejoinableMatch(new RoomService(db.root), 'me', prefs)).toBeNull();
    expect(db.log).toEqual([]);
    expect(await prefs.getString(activeMatchKey)).toBeNull();
  });

  test('forgetting one room keeps the note of a later one', async () => {
    const prefs = new MemoryPreferences();
    await rememberMatch('222222', prefs);
    await forgetMatch('111111', prefs);
    expect(await prefs.getString(activeMatchKey)).toBe('222222');
  });

  test('markOnline says online again and registers the offline mark for the new connection', async () => {
    const db = memoryDb({ rooms: { '111111': { ...room('playing'), players: { me: { online: false } } } } });
    await new RoomService(db.root).markOnline('111111', 'me');
    expect(db.value('rooms/111111/players/me/online')).toBe(true);
    expect(db.onDisconnect).toEqual(new Map([['rooms/111111/players/me/online', false]]));
  });
});
