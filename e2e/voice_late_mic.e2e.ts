import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  hearing,
  roomOf,
  startVoiceSession,
  type VoicePlayer,
  type VoiceSession,
} from './voice_page/voice_session';

// Three signed-in phones (uid order A < B < C) against the real server: the orders in which things
// happen on real devices, and the move to a new room after a finished match.

let session: VoiceSession;
let A: VoicePlayer, B: VoicePlayer, C: VoicePlayer;
let code: string;
const letter = new Map<string, string>();

beforeAll(async () => {
  session = await startVoiceSession();
  const players = await session.players(['one', 'two', 'three']);
  [A, B, C] = players as [VoicePlayer, VoicePlayer, VoicePlayer];
  players.forEach((p, i) => letter.set(p.uid, 'ABC'[i] as string));
  code = await roomOf(players);
});

afterAll(async () => {
  await session?.close();
});

const poll = (p: VoicePlayer) => expect.poll(() => hearing(p, letter), { timeout: 10_000, interval: 100 });

const roomUpdate = (room: string, players: readonly VoicePlayer[]) =>
  Promise.all(
    players.map((p) =>
      p.call(
        'roomUpdate',
        room,
        players.map((q) => q.uid),
      ),
    ),
  );

describe('voice chat on real devices', () => {
  test('a page that connects while its microphone is still opening is heard once it opens', async () => {
    // B offers to C and answers A: both sides of a connection made before the microphone.
    await B.call('holdMicrophone');
    await roomUpdate(code, [A, B, C]);
    await poll(B).toEqual({ A: 'sound', C: 'sound' });
    await poll(A).toEqual({ B: 'silence', C: 'sound' });
    await poll(C).toEqual({ A: 'sound', B: 'silence' });
    expect((await B.state()).hasLocalStream).toBe(false);

    await B.call('releaseMicrophone');
    await poll(A).toEqual({ B: 'sound', C: 'sound' });
    await poll(C).toEqual({ A: 'sound', B: 'sound' });
  });

  test('in a new room the voice chat leaves the old one and forms again, on the same microphone', async () => {
    const next = await roomOf([C, A, B]);
    await roomUpdate(next, [A, B, C]);
    for (const p of [A, B, C]) {
      await expect.poll(async () => (await p.state()).roomCode).toBe(next);
    }
    await poll(A).toEqual({ B: 'sound', C: 'sound' });
    await poll(B).toEqual({ A: 'sound', C: 'sound' });
    await poll(C).toEqual({ A: 'sound', B: 'sound' });

    await expect.poll(() => A.call('readSignaling', code)).toBeNull();
    const tree = (await A.call('readSignaling', next)) as Record<string, { offers?: object }>;
    expect(
      Object.keys(tree[A.uid]?.offers ?? {})
        .map((u) => letter.get(u))
        .sort(),
    ).toEqual(['B', 'C']);
    for (const p of [A, B, C]) {
      const state = await p.state();
      expect(state.micTracks).toEqual(['live']);
      expect(state.audioElements).toBe(2);
    }
  });
});
