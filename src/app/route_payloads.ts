import { GameConfig } from '../core/models/game_config';
import { GameState } from '../core/models/game_state';
import { RoomState } from '../core/models/room_state';
import type { BombHitPayload } from '../features/bomb_hit/bomb_hit_payload';
import type {
  OnlinePlacementPayload,
  OnlineResultsPayload,
  OnlineRoomPayload,
} from '../features/online/shared/online_payloads';

// Route payloads arrive as `unknown`: each parser returns the typed payload, or null when a required key
// is missing or has the wrong type (the route then shows its fallback screen).

type Rec = Record<string, unknown>;

function asRecord(v: unknown): Rec | null {
  return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Rec) : null;
}

const isInt = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v);
const isString = (v: unknown): v is string => typeof v === 'string';
const isBool = (v: unknown): v is boolean => typeof v === 'boolean';

export function parseGameConfig(p: unknown): GameConfig | null {
  return p instanceof GameConfig ? p : null;
}

export function parseGameState(p: unknown): GameState | null {
  return p instanceof GameState ? p : null;
}

export function parseBlindHandoff(p: unknown): { playerName: string; onReady: () => void } | null {
  const m = asRecord(p);
  if (!m || !isString(m.playerName) || typeof m.onReady !== 'function') return null;
  const onReady = m.onReady as () => void;
  return { playerName: m.playerName, onReady: () => onReady() };
}

export function parseBombHit(p: unknown): BombHitPayload | null {
  const m = asRecord(p);
  if (!m) return null;
  const ints = ['blastsRemaining', 'blastTolerance', 'blastPenalty', 'cellsLeft', 'hitPlayerIndex'] as const;
  if (!isString(m.hitPlayerName) || !isString(m.planterName) || !isBool(m.isEliminated)) return null;
  if (m.isSelfBlast !== undefined && !isBool(m.isSelfBlast)) return null;
  if (!ints.every((k) => isInt(m[k]))) return null;
  if (!(m.gameState instanceof GameState)) return null;
  return {
    hitPlayerName: m.hitPlayerName,
    planterName: m.planterName,
    isSelfBlast: m.isSelfBlast ?? false,
    isEliminated: m.isEliminated,
    blastsRemaining: m.blastsRemaining as number,
    blastTolerance: m.blastTolerance as number,
    blastPenalty: m.blastPenalty as number,
    cellsLeft: m.cellsLeft as number,
    hitPlayerIndex: m.hitPlayerIndex as number,
    gameState: m.gameState,
  };
}

export function parseOnlineRoom(p: unknown): OnlineRoomPayload | null {
  const m = asRecord(p);
  if (!m) return null;
  if (m.action === 'join') return isString(m.roomCode) ? { action: 'join', roomCode: m.roomCode } : null;
  if (m.action === 'create') {
    if (!isInt(m.maxPlayers)) return null;
    if (m.inviteFriendUid !== undefined && m.inviteFriendUid !== null && !isString(m.inviteFriendUid))
      return null;
    return isString(m.inviteFriendUid)
      ? { action: 'create', maxPlayers: m.maxPlayers, inviteFriendUid: m.inviteFriendUid }
      : { action: 'create', maxPlayers: m.maxPlayers };
  }
  return null;
}

export function parseOnlinePlacement(p: unknown): OnlinePlacementPayload | null {
  const m = asRecord(p);
  if (!m || !isString(m.roomCode) || !(m.roomState instanceof RoomState)) return null;
  return { roomCode: m.roomCode, roomState: m.roomState };
}

export function parseOnlineBoard(p: unknown): { roomCode: string } | null {
  const m = asRecord(p);
  return m && isString(m.roomCode) ? { roomCode: m.roomCode } : null;
}

export function parseOnlineResults(p: unknown): OnlineResultsPayload | null {
  const m = asRecord(p);
  if (!m || !isString(m.roomCode) || !(m.roomState instanceof RoomState)) return null;
  if (!(m.bombMap instanceof Map)) return null;
  for (const [k, v] of m.bombMap) {
    if (!isInt(k) || !Array.isArray(v) || !v.every(isString)) return null;
  }
  if (!Array.isArray(m.cellEmojis) || !m.cellEmojis.every(isString)) return null;
  return {
    roomCode: m.roomCode,
    roomState: m.roomState,
    bombMap: m.bombMap as ReadonlyMap<number, readonly string[]>,
    cellEmojis: m.cellEmojis as string[],
  };
}
