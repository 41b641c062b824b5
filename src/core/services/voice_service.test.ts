import { describe, expect, test } from 'vitest';
import { VoiceService } from './voice_service';
import {
  FakePeerConnection,
  FakeStream,
  FakeVoicePlatform,
  settle,
  type FakeRenderer,
} from '../../testing/fake_voice_platform';
import { memoryDb, type MemoryDb } from '../../testing/memory_db';

const CODE = '482913';
const sig = (path: string, code = CODE) => `rooms/${code}/signaling/${path}`;

function device(db: MemoryDb, uid: string) {
  const platform = new FakeVoicePlatform(uid);
  const voice = new VoiceService(db.root, platform, () => [{ urls: 'stun:stun.test:3478' }]);
  let notified = 0;
  voice.subscribe(() => notified++);
  const open = () => platform.connections.filter((c) => !c.closed);
  return {
    uid,
    platform,
    voice,
    notified: () => notified,
    /** The open connection to `peer` (connections are made in the order of peerUids). */
    pc: (peer: string) => open()[voice.peerUids.indexOf(peer)] as FakePeerConnection,
    renderer: (peer: string) =>
      voice.getSnapshot().renderers.find((r) => r.uid === peer)?.renderer as FakeRenderer | undefined,
    mic: () => platform.streams[0] as FakeStream,
  };
}
type Device = ReturnType<typeof device>;

/** What the room screen does on a room update: join without waiting, then connect to the others. */
function roomUpdate(d: Device, uids: readonly string[], code = CODE) {
  if (d.voice.needsJoin(code)) void d.voice.joinVoice(d.uid, [], code).catch(() => {});
  for (const uid of uids) if (uid !== d.uid) void d.voice.connectToPeerIfNeeded(uid);
}

describe('the mesh', () => {
  // Code-unit order: "Zed" < "alpha" < "Ωmega" (a locale-aware order would put "alpha" first).
  const [a, b, c] = ['Zed', 'alpha', 'Ωmega'] as const;

  test.each([
    ['in uid order', [a, b, c]],
    ['in reverse order', [c, b, a]],
  ])('forms with one offerer per pair when the players arrive %s', async (_, arrival) => {
    const db = memoryDb();
    const devices = new Map<string, Device>();
    const present: string[] = [];
    for (const uid of arrival) {
      present.push(uid);
      devices.set(uid, device(db, uid));
      // Every device sees the new room record.
      for (const uidPresent of present) roomUpdate(devices.get(uidPresent) as Device, present);
      await settle();
    }
    const [A, B, C] = [a, b, c].map((u) => devices.get(u) as Device) as [Device, Device, Device];

    expect(db.keys(sig(`${a}/offers`))).toEqual([b, c].sort());
    expect(db.keys(sig(`${b}/offers`))).toEqual([c]);
    expect(db.keys(sig(`${c}/offers`))).toEqual([]);
    expect(db.keys(sig(`${a}/answers`))).toEqual([]);
    expect(db.keys(sig(`${b}/answers`))).toEqual([a]);
    expect(db.keys(sig(`${c}/answers`))).toEqual([a, b].sort());

    // Each description is stored as type and SDP, and lands on the other side of its own pair.
    expect(db.value(sig(`${a}/offers/${b}`))).toEqual({ type: 'offer', sdp: A.pc(b).local?.sdp });
    expect(db.value(sig(`${b}/answers/${a}`))).toEqual({ type: 'answer', sdp: B.pc(a).local?.sdp });
    for (const [x, y] of [
      [A, B],
      [A, C],
      [B, C],
    ] as const) {
      expect(y.pc(x.uid).remote).toEqual(x.pc(y.uid).local);
      expect(x.pc(y.uid).remote).toEqual(y.pc(x.uid).local);
      expect(x.pc(y.uid).remotes).toHaveLength(1);
    }
    for (const d of [A, B, C]) {
      expect(d.platform.connections).toHaveLength(2);
      expect(d.voice.getSnapshot().renderers).toHaveLength(2);
      expect(d.platform.micRequests).toHaveLength(1);
      expect(d.platform.micConstraints[0]).toEqual({ audio: true, video: false });
      // The one microphone track goes on every connection.
      for (const peer of d.voice.peerUids) expect(d.pc(peer).tracks).toEqual(d.mic().tracks);
      expect(d.pc(d.voice.peerUids[0] as string).config).toEqual({
        iceServers: [{ urls: 'stun:stun.test:3478' }],
      });
    }
  });

  test('local candidates are pushed under the own uid and reach the other side', async () => {
    const db = memoryDb();
    const A = device(db, 'a');
    const B = device(db, 'b');
    roomUpdate(A, ['a', 'b']);
    roomUpdate(B, ['a', 'b']);
    await settle();

    A.pc('b').emitCandidate({ candidate: 'candidate:1 udp 127.0.0.1', sdpMid: '0', sdpMLineIndex: 0 });
    A.pc('b').emitCandidate({ candidate: 'candidate:2 udp', sdpMid: null, sdpMLineIndex: null });
    A.pc('b').emitCandidate({ candidate: '', sdpMid: null, sdpMLineIndex: null }); // end of gathering
    B.pc('a').emitCandidate({ candidate: 'candidate:3 udp', sdpMid: '0', sdpMLineIndex: 0 });
    await settle();

    const pushed = db.keys(sig('a/ice/b'));
    expect(pushed).toHaveLength(2);
    expect(pushed.map((k) => db.value(sig(`a/ice/b/${k}`)))).toEqual([
      { candidate: 'candidate:1 udp 127.0.0.1', sdpMid: '0', sdpMLineIndex: 0 },
      { candidate: 'candidate:2 udp' },
    ]);
    expect(B.pc('a').candidates).toEqual([
      { candidate: 'candidate:1 udp 127.0.0.1', sdpMid: '0', sdpMLineIndex: 0 },
      { candidate: 'candidate:2 udp', sdpMid: null, sdpMLineIndex: null },
    ]);
    expect(A.pc('b').candidates).toEqual([{ candidate: 'candidate:3 udp', sdpMid: '0', sdpMLineIndex: 0 }]);
  });

  test('candidates that come before the offer are held, then applied in order; junk is ignored', async () => {
    const db = memoryDb();
    const B = device(db, 'b');
    const early = { candidate: 'candidate:early', sdpMid: '0', sdpMLineIndex: 0 };
    await db.root.child(sig('a/ice/b/-1')).set(early);
    for (const [key, junk] of [
      ['-2', 'not a map'],
      ['-3', { sdpMid: '0' }],
      ['-4', { candidate: 7 }],
      ['-5', { candidate: 'c', sdpMLineIndex: 0.5 }],
      ['-6', { candidate: 'c', sdpMid: 3 }],
    ] as const) {
      await db.root.child(sig(`a/ice/b/${key}`)).set(junk);
    }
    roomUpdate(B, ['a', 'b']);
    await settle();
    await db.root.child(sig('a/ice/b/-7')).set({ candidate: 'candidate:second', sdpMLineIndex: 0 });
    // Not descriptions: ignored, no answer.
    await db.root.child(sig('a/offers/b')).set('junk');
    await db.root.child(sig('a/offers/b')).set({ type: 'offer' });
    await settle();
    expect(B.pc('a').remote).toBeNull();
    expect(db.value(sig('b/answers/a'))).toBeNull();

    await db.root.child(sig('a/offers/b')).set({ type: 'offer', sdp: 'v=0 offer' });
    await settle();
    await db.root
      .child(sig('a/ice/b/-8'))
      .set({ candidate: 'candidate:late', sdpMid: '0', sdpMLineIndex: 0 });
    await settle();

    expect(B.pc('a').remote).toEqual({ type: 'offer', sdp: 'v=0 offer' });
    expect(B.pc('a').candidates.map((c) => c.candidate)).toEqual([
      'candidate:early',
      'candidate:second',
      'candidate:late',
    ]);
    expect(B.pc('a').candidates[1]).toEqual({
      candidate: 'candidate:second',
      sdpMid: null,
      sdpMLineIndex: 0,
    });
    expect(db.value(sig('b/answers/a'))).toEqual({ type: 'answer', sdp: B.pc('a').local?.sdp });
  });

  test('a track event without a stream is ignored', async () => {
    const db = memoryDb();
    const A = device(db, 'a');
    roomUpdate(A, ['a', 'b']);
    await settle();
    const before = A.notified();
    A.pc('b').emitTrack([]);
    expect(A.renderer('b')?.stream).toBeNull();
    expect(A.notified()).toBe(before);
  });
});

describe('joining and connecting', () => {
  test('does nothing before joinVoice, or for a player that already has a connection', async () => {
    const db = memoryDb();
    const A = device(db, 'a');
    await A.voice.connectToPeerIfNeeded('b');
    expect(A.platform.connections).toHaveLength(0);
    expect(db.writes).toEqual([]);

    await A.voice.joinVoice('a', ['b'], CODE);
    await A.voice.connectToPeerIfNeeded('b');
    // joinVoice listing a connected player does not make a second connection either.
    await A.voice.joinVoice('a', ['b'], CODE);
    // Two calls in the same moment make one connection.
    await Promise.all([A.voice.connectToPeerIfNeeded('c'), A.voice.connectToPeerIfNeeded('c')]);
    expect(A.platform.connections).toHaveLength(2);
    expect(A.voice.peerUids).toEqual(['b', 'c']);
    expect(A.platform.renderers).toHaveLength(2);
  });

  test.each([
    ['a room code with a path in it', 'a', '123/56', 'b'],
    ['a room code of five digits', 'a', '12345', 'b'],
    ['an own uid with a path in it', 'a/../b', CODE, 'b'],
    ['a peer uid with a path in it', 'a', CODE, '../users'],
    ['an empty peer uid', 'a', CODE, ''],
  ])('refuses %s before touching anything', async (_, me, code, peer) => {
    const db = memoryDb();
    const A = device(db, 'a');
    await expect(A.voice.joinVoice(me, [peer], code)).rejects.toThrow(/^not a (room code|user id)/);
    expect([A.voice.roomCode, A.platform.micRequests.length]).toEqual([null, 0]);
    if (peer !== 'b') {
      await A.voice.joinVoice('a', [], CODE);
      await expect(A.voice.connectToPeerIfNeeded(peer)).rejects.toThrow(/^not a user id/);
    }
    expect(A.platform.connections).toHaveLength(0);
    expect(db.writes).toEqual([]);
  });
});

describe('the microphone', () => {
  test('a connection made while it opens gets its track when it opens, muted if muted meanwhile', async () => {
    const db = memoryDb();
    const A = device(db, 'a');
    A.platform.autoOpen = false;
    roomUpdate(A, ['a', 'b']);
    roomUpdate(A, ['a', 'b', 'c']); // a second room update while it opens
    await settle();
    expect(A.platform.micRequests).toHaveLength(1);
    expect(A.voice.peerUids).toEqual(['b', 'c']);
    expect(A.pc('b').tracks).toEqual([]);

    A.voice.toggleMute();
    const mic = A.platform.micRequests[0]?.resolve() as FakeStream;
    await settle();
    expect(A.voice.hasLocalStream).toBe(true);
    expect(A.pc('b').tracks).toEqual(mic.tracks);
    expect(A.pc('c').tracks).toEqual(mic.tracks);
    expect(mic.tracks[0]?.enabled).toBe(false);
  });

  test('refused, it stays closed and the next room update tries again', async () => {
    const db = memoryDb();
    const A = device(db, 'a');
    A.platform.autoOpen = false;
    const joined = A.voice.joinVoice('a', [], CODE);
    void A.voice.connectToPeerIfNeeded('b');
    A.platform.micRequests[0]?.reject();
    await expect(joined).rejects.toThrow('Permission denied');
    expect(A.voice.hasLocalStream).toBe(false);
    expect(A.voice.needsJoin(CODE)).toBe(true);
    expect(A.voice.roomCode).toBe(CODE);
    await settle();
    expect(A.pc('b').tracks).toEqual([]);

    roomUpdate(A, ['a', 'b']);
    const mic = A.platform.micRequests[1]?.resolve() as FakeStream;
    await settle();
    expect(A.platform.micRequests).toHaveLength(2);
    expect(A.voice.needsJoin(CODE)).toBe(false);
    expect(A.pc('b').tracks).toEqual(mic.tracks);
  });
});

describe('the switches', () => {
  async function joinedWith(peers: readonly string[]) {
    const db = memoryDb();
    const A = device(db, 'a');
    roomUpdate(A, ['a', ...peers]);
    await settle();
    return { db, A };
  }

  test('mute switches the one microphone track off on every connection, also ones made later', async () => {
    const { A } = await joinedWith(['b', 'c']);
    const before = A.notified();
    A.voice.toggleMute();
    expect(A.voice.isMuted).toBe(true);
    expect(A.mic().tracks[0]?.enabled).toBe(false);
    expect(A.notified()).toBe(before + 1);

    await A.voice.connectToPeerIfNeeded('d');
    expect(A.pc('d').tracks).toEqual(A.mic().tracks);
    expect(A.pc('d').tracks[0]?.enabled).toBe(false);

    A.voice.toggleMute();
    expect(A.mic().tracks[0]?.enabled).toBe(true);
    expect(A.voice.getSnapshot().isMuted).toBe(false);
  });

  test('speaker off silences every received stream, and one that arrives while it is off', async () => {
    const { A } = await joinedWith(['b', 'c']);
    const fromB = new FakeStream('b');
    A.pc('b').emitTrack([fromB]);
    expect(A.renderer('b')?.stream).toBe(fromB);
    expect(fromB.tracks[0]?.enabled).toBe(true);

    const before = A.notified();
    A.voice.toggleSpeaker();
    expect(A.voice.getSnapshot().isSpeakerOff).toBe(true);
    expect(A.notified()).toBe(before + 1);
    expect(fromB.tracks[0]?.enabled).toBe(false);
    // The own microphone is not the speaker's business.
    expect(A.mic().tracks[0]?.enabled).toBe(true);

    const fromC = new FakeStream('c');
    A.pc('c').emitTrack([fromC, new FakeStream('other')]);
    expect(A.renderer('c')?.stream).toBe(fromC);
    expect(fromC.tracks[0]?.enabled).toBe(false);
    expect(A.notified()).toBe(before + 2);

    A.voice.toggleSpeaker();
    expect(fromB.tracks[0]?.enabled).toBe(true);
    expect(fromC.tracks[0]?.enabled).toBe(true);
  });
});

describe('leaving', () => {
  test('leaveVoice closes and releases everything, removes only the own subtree and resets', async () => {
    const db = memoryDb();
    const A = device(db, 'a');
    const B = device(db, 'b');
    roomUpdate(A, ['a', 'b', 'c']);
    roomUpdate(B, ['a', 'b']);
    await settle();
    const fromB = new FakeStream('b');
    A.pc('b').emitTrack([fromB]);
    A.pc('b').emitCandidate({ candidate: 'candidate:1', sdpMid: '0', sdpMLineIndex: 0 });
    A.voice.toggleMute();
    A.voice.toggleSpeaker();
    const connections = [...A.platform.connections];
    const renderers = [...A.platform.renderers];
    const listensBefore = db.listenCount;
    const before = A.notified();

    await A.voice.leaveVoice();

    expect(connections.every((c) => c.closed)).toBe(true);
    expect(renderers.every((r) => r.disposed && r.stream === null)).toBe(true);
    expect(fromB.tracks[0]?.stopped).toBe(true);
    expect(A.mic().tracks[0]?.stopped).toBe(true);
    expect(db.value(sig('a'))).toBeNull();
    expect(db.value(sig('b/answers/a'))).not.toBeNull();
    // Two subscriptions per connection of A have ended; B keeps its own.
    expect(db.listenCount).toBe(listensBefore - 4);
    expect(A.voice.getSnapshot()).toEqual({ isMuted: false, isSpeakerOff: false, renderers: [] });
    expect([A.voice.roomCode, A.voice.myUid, A.voice.hasLocalStream]).toEqual([null, null, false]);
    expect(A.voice.peerUids).toEqual([]);
    expect(A.notified()).toBeGreaterThan(before);

    // Nothing of the old connections acts any more, and nothing connects until the next join.
    await db.root.child(sig('c/answers/a')).set({ type: 'answer', sdp: 'late' });
    await A.voice.connectToPeerIfNeeded('c');
    expect(connections.every((c) => c.remotes.every((d) => d.sdp !== 'late'))).toBe(true);
    expect(A.platform.connections).toHaveLength(2);
  });

  test('a microphone that opens after leaving is closed, not kept', async () => {
    const db = memoryDb();
    const A = device(db, 'a');
    A.platform.autoOpen = false;
    const joined = A.voice.joinVoice('a', ['b'], CODE);
    await A.voice.leaveVoice();
    const late = A.platform.micRequests[0]?.resolve() as FakeStream;
    await joined;
    await settle();
    expect(late.tracks[0]?.stopped).toBe(true);
    expect(A.voice.hasLocalStream).toBe(false);
    expect(A.platform.connections).toHaveLength(0);
  });

  test('joining another room leaves the old room’s voice chat and keeps the microphone and mute', async () => {
    const db = memoryDb();
    const A = device(db, 'a');
    const B = device(db, 'b');
    roomUpdate(A, ['a', 'b']);
    roomUpdate(B, ['a', 'b']);
    await settle();
    A.voice.toggleMute();
    const old = A.pc('b');
    const NEXT = '777111';
    expect(A.voice.needsJoin(NEXT)).toBe(true);

    roomUpdate(A, ['a', 'b'], NEXT);
    roomUpdate(B, ['a', 'b'], NEXT);
    await settle();

    expect(old.closed).toBe(true);
    expect(db.value(sig('a'))).toBeNull();
    expect(db.value(sig('a/offers/b', NEXT))).toEqual({ type: 'offer', sdp: A.pc('b').local?.sdp });
    expect(B.pc('a').remote).toEqual(A.pc('b').local);
    expect(A.platform.micRequests).toHaveLength(1);
    expect(A.voice.isMuted).toBe(true);
    expect(A.pc('b').tracks[0]?.enabled).toBe(false);
    expect([A.voice.roomCode, A.voice.needsJoin(NEXT), A.voice.needsJoin(CODE)]).toEqual([NEXT, false, true]);
  });
});

describe('a player who comes back', () => {
  // Code-unit order: a < b < c. a offers to b and c, b offers to c.
  const everyone = ['a', 'b', 'c'] as const;

  /** A device on a connection of its own whose page can be closed without leaving the voice chat. */
  function phone(db: MemoryDb, uid: string) {
    const connection = db.connect();
    const platform = new FakeVoicePlatform(uid);
    platform.gathers = true;
    platform.connectionLimit = 12;
    const voice = new VoiceService(connection.root, platform);
    const open = () => platform.connections.filter((c) => !c.closed);
    return {
      uid,
      platform,
      voice,
      pc: (peer: string) => open()[voice.peerUids.indexOf(peer)] as FakePeerConnection,
      /** The page goes away at once: its connections end, its subscriptions hear nothing more. */
      close() {
        connection.drop();
        for (const c of platform.connections) void c.close();
      },
    };
  }
  type Phone = ReturnType<typeof phone>;

  const update = (p: Phone) => {
    if (p.voice.needsJoin(CODE)) void p.voice.joinVoice(p.uid, [], CODE).catch(() => {});
    for (const uid of everyone) if (uid !== p.uid) void p.voice.connectToPeerIfNeeded(uid);
  };
  const ufragOf = (candidate: unknown) => /\sufrag (\S+)/.exec(String(candidate))?.[1];

  /** Every pair talks over one connection of each side, set up from each other's current descriptions. */
  function expectMesh(db: MemoryDb, phones: readonly Phone[]) {
    for (const x of phones) {
      const others = phones.filter((p) => p !== x).map((p) => p.uid);
      expect([...x.voice.peerUids].sort()).toEqual(others);
      expect(x.platform.connections.filter((c) => !c.closed)).toHaveLength(others.length);
      expect(
        x.voice
          .getSnapshot()
          .renderers.map((r) => r.uid)
          .sort(),
      ).toEqual(others);
      expect(db.keys(sig(`${x.uid}/offers`))).toEqual(others.filter((u) => x.uid < u));
      expect(db.keys(sig(`${x.uid}/answers`))).toEqual(others.filter((u) => u < x.uid));
      for (const y of phones) {
        if (y === x) continue;
        const mine = x.pc(y.uid);
        const theirs = y.pc(x.uid);
        // One description taken, and it is the other side's current one: never a stale one.
        expect(mine.remotes).toEqual([theirs.local]);
        // Candidates flowed, and only the other side's current connection's.
        expect(mine.candidates.length).toBeGreaterThan(0);
        expect(mine.candidates.map((c) => ufragOf(c.candidate))).toEqual(
          mine.candidates.map(() => theirs.ufrag),
        );
        // Nothing of an ended connection is left in the database either.
        const stored = db.keys(sig(`${x.uid}/ice/${y.uid}`));
        expect(
          stored.map((k) => ufragOf((db.value(sig(`${x.uid}/ice/${y.uid}/${k}`)) as Json)?.candidate)),
        ).toEqual(stored.map(() => mine.ufrag));
      }
    }
  }
  type Json = { candidate?: unknown } | null;

  test.each<[string, string[][]]>([
    ['the first player (who offers to both)', [['a']]],
    ['the middle player (who answers one and offers to the other)', [['b']]],
    ['the last player (who answers both)', [['c']]],
    ['the middle player, twice over', [['b'], ['b']]],
    ['the first and the last player at once', [['a', 'c']]],
  ])('the mesh forms again when %s closes the page and comes back', async (_, visits) => {
    const db = memoryDb();
    const phones = new Map<string, Phone>(everyone.map((u) => [u, phone(db, u)]));
    for (const p of phones.values()) update(p);
    await settle();
    expectMesh(db, [...phones.values()]);

    for (const back of visits) {
      for (const uid of back) phones.get(uid)?.close();
      await settle();
      const stayers = [...phones.values()].filter((p) => !back.includes(p.uid));
      const made = stayers.map((p) => p.platform.connections.length);
      const old = stayers.map((p) => back.map((uid) => p.pc(uid)));
      for (const uid of back) phones.set(uid, phone(db, uid));
      for (const uid of back) update(phones.get(uid) as Phone);
      await settle();

      expectMesh(db, [...phones.values()]);
      // The others replaced their connection to each returning player once, and only that one.
      expect(stayers.map((p) => p.platform.connections.length)).toEqual(made.map((n) => n + back.length));
      expect(old.flat().every((c) => c.closed)).toBe(true);
      for (const p of stayers) {
        const renderers = p.platform.renderers.filter((r) => !r.disposed);
        expect(renderers).toHaveLength(2);
      }
    }
  });

  /** Two phones, a < b, talking. */
  async function talkingPair() {
    const db = memoryDb();
    const A = phone(db, 'a');
    const B = phone(db, 'b');
    void A.voice.joinVoice('a', ['b'], CODE);
    void B.voice.joinVoice('b', ['a'], CODE);
    await settle();
    return { db, A, B };
  }

  test('an offer or answer delivered again unchanged changes nothing', async () => {
    const { db, A, B } = await talkingPair();
    const [offer, answer] = [db.value(sig('a/offers/b')), db.value(sig('b/answers/a'))];
    // As a database may deliver a node again after it lost and regained it.
    for (const [path, value] of [
      ['a/offers/b', offer],
      ['b/answers/a', answer],
    ] as const) {
      await db.root.child(sig(path)).remove();
      await db.root.child(sig(path)).set(value);
    }
    await settle();
    expect(A.platform.connections.map((c) => c.closed)).toEqual([false]);
    expect(B.platform.connections.map((c) => c.closed)).toEqual([false]);
    expect(A.pc('b').remotes).toEqual([B.pc('a').local]);
    expect(B.pc('a').remotes).toEqual([A.pc('b').local]);
  });

  test.each([
    ['failed', 'offering', true],
    ['disconnected', 'offering', false],
    ['failed', 'answering', false],
  ] as const)('a connection that turns %s on the %s side is replaced: %s', async (state, side, replaced) => {
    const { db, A, B } = await talkingPair();
    const writes = db.writes.length;
    (side === 'offering' ? A.pc('b') : B.pc('a')).emitState(state);
    await settle();

    expect(A.platform.connections.map((c) => c.closed)).toEqual(replaced ? [true, false] : [false]);
    expect(B.platform.connections.map((c) => c.closed)).toEqual(replaced ? [true, false] : [false]);
    if (!replaced) expect(db.writes).toHaveLength(writes);
    else expectMesh(db, [A, B]);
  });
});
