import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  hearing,
  roomOf,
  startVoiceSession,
  type VoicePlayer,
  type VoiceSession,
} from './voice_page/voice_session';

// Four signed-in phones in one room against the real server, talking through the real VoiceService.
// Players are named by uid order: A < B < C < D. Each microphone plays a steady tone.

let session: VoiceSession;
let A: VoicePlayer, B: VoicePlayer, C: VoicePlayer, D: VoicePlayer;
let code: string;
const letter = new Map<string, string>();

beforeAll(async () => {
  session = await startVoiceSession();
  const players = await session.players(['one', 'two', 'three', 'four']);
  [A, B, C, D] = players as [VoicePlayer, VoicePlayer, VoicePlayer, VoicePlayer];
  players.forEach((p, i) => letter.set(p.uid, 'ABCD'[i] as string));
  code = await roomOf(players);
});

afterAll(async () => {
  await session?.close();
});

const poll = (p: VoicePlayer) => expect.poll(() => hearing(p, letter), { timeout: 10_000, interval: 100 });

/** Who offered to whom and who answered whom, from the signalling subtree, in letters. */
async function signalling(p: VoicePlayer, room = code) {
  const tree = ((await p.call('readSignaling', room)) ?? {}) as Record<string, Record<string, object>>;
  const pairs = (kind: string) =>
    Object.entries(tree)
      .flatMap(([from, sub]) =>
        Object.keys(sub[kind] ?? {}).map((to) => `${letter.get(from)}→${letter.get(to)}`),
      )
      .sort();
  return { offers: pairs('offers'), answers: pairs('answers'), ice: pairs('ice') };
}

const roomUpdate = (players: readonly VoicePlayer[]) =>
  Promise.all(
    players.map((p) =>
      p.call(
        'roomUpdate',
        code,
        players.map((q) => q.uid),
      ),
    ),
  );

describe('voice chat in a room of three, then four', () => {
  test('connectToPeerIfNeeded before joinVoice does nothing', async () => {
    await A.call('connectToPeerIfNeeded', B.uid);
    expect(await A.state()).toMatchObject({ peerUids: [], renderers: [], roomCode: null, audioElements: 0 });
    expect(await A.call('readSignaling', code)).toBeNull();
  });

  test('each pair gets one connection, offered by the smaller uid, and everyone hears everyone', async () => {
    await roomUpdate([A, B, C]);
    await poll(A).toEqual({ B: 'sound', C: 'sound' });
    await poll(B).toEqual({ A: 'sound', C: 'sound' });
    await poll(C).toEqual({ A: 'sound', B: 'sound' });

    expect(await signalling(A)).toEqual({
      offers: ['A→B', 'A→C', 'B→C'],
      answers: ['B→A', 'C→A', 'C→B'],
      ice: ['A→B', 'A→C', 'B→A', 'B→C', 'C→A', 'C→B'],
    });
    for (const p of [A, B, C]) {
      const state = await p.state();
      expect(state.peerUids).toHaveLength(2);
      // Heard through outputs that play, each in an invisible 1 × 1 view of the overlay.
      expect(state.outputs).toHaveLength(2);
      for (const o of state.outputs)
        expect(o).toMatchObject({ playing: true, inOverlay: true, width: 1, height: 1 });
    }
  });

  test('muting silences that player on every connection at once, and only that player', async () => {
    await A.call('toggleMute');
    expect((await A.state()).isMuted).toBe(true);
    await poll(B).toEqual({ A: 'silence', C: 'sound' });
    await poll(C).toEqual({ A: 'silence', B: 'sound' });
    await poll(A).toEqual({ B: 'sound', C: 'sound' });
  });

  test('speaker off silences what that page hears; the others still hear it and each other', async () => {
    await B.call('toggleSpeaker');
    expect((await B.state()).isSpeakerOff).toBe(true);
    await poll(B).toEqual({ A: 'silence', C: 'silence' });
    await poll(C).toEqual({ A: 'silence', B: 'sound' });
    await poll(A).toEqual({ B: 'sound', C: 'sound' });
  });

  test('a fourth player: the mute holds on its connections, and its stream stays silent where the speaker is off', async () => {
    await roomUpdate([A, B, C, D]);
    await poll(D).toEqual({ A: 'silence', B: 'sound', C: 'sound' });
    await poll(A).toEqual({ B: 'sound', C: 'sound', D: 'sound' });
    await poll(C).toEqual({ A: 'silence', B: 'sound', D: 'sound' });
    await poll(B).toEqual({ A: 'silence', C: 'silence', D: 'silence' });
    expect((await signalling(D)).offers).toEqual(['A→B', 'A→C', 'A→D', 'B→C', 'B→D', 'C→D']);

    await B.call('toggleSpeaker');
    await poll(B).toEqual({ A: 'silence', C: 'sound', D: 'sound' });
    await A.call('toggleMute');
    for (const p of [B, C, D]) await poll(p).toMatchObject({ A: 'sound' });
  });

  test('connectToPeerIfNeeded for a player that has a connection does nothing', async () => {
    const before = await A.state();
    const offer = (await A.call('readSignaling', code)) as Record<
      string,
      { offers: Record<string, unknown> }
    >;
    await A.call('connectToPeerIfNeeded', B.uid);
    await roomUpdate([A, B, C, D]);
    const after = await A.state();
    expect(after.peerUids).toEqual(before.peerUids);
    expect(after.renderers).toEqual(before.renderers);
    expect(after.audioElements).toBe(3);
    const again = (await A.call('readSignaling', code)) as typeof offer;
    expect(again[A.uid]?.offers).toEqual(offer[A.uid]?.offers);
  });

  test('the outputs keep playing from screen to screen, also on a screen without them', async () => {
    for (const screen of ['board', 'lobby', 'room'] as const) {
      await C.call('showScreen', screen);
      const state = await C.state();
      expect(state.outputs.map((o) => [o.playing, o.inOverlay])).toEqual(
        Array(3).fill([true, screen !== 'lobby']),
      );
      await poll(C).toEqual({ A: 'sound', B: 'sound', D: 'sound' });
    }
    expect(await C.call('pauses')).toBe(0);
  });

  test('leaveVoice closes everything and leaves no signalling of its own; the others go on', async () => {
    await A.call('toggleMute');
    await A.call('toggleSpeaker');
    await A.call('leaveVoice');
    expect(await A.state()).toMatchObject({
      peerUids: [],
      renderers: [],
      outputs: [],
      audioElements: 0,
      isMuted: false,
      isSpeakerOff: false,
      roomCode: null,
      hasLocalStream: false,
      micTracks: ['ended'],
    });
    const tree = (await B.call('readSignaling', code)) as Record<string, unknown>;
    expect(
      Object.keys(tree)
        .map((uid) => letter.get(uid))
        .sort(),
    ).toEqual(['B', 'C', 'D']);
    await poll(B).toMatchObject({ C: 'sound', D: 'sound' });

    await Promise.all([B, C, D].map((p) => p.call('leaveVoice')));
    expect(await A.call('readSignaling', code)).toBeNull();
    for (const p of [B, C, D])
      expect(await p.state()).toMatchObject({ renderers: [], audioElements: 0, micTracks: ['ended'] });
  });
});
