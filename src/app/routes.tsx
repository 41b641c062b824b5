import type { ReactElement } from 'react';
import { BlindHandoffScreen } from '../features/bomb_placement/blind_handoff_screen';
import { BombPlacementScreen } from '../features/bomb_placement/bomb_placement_screen';
import { BombHitScreen } from '../features/bomb_hit/bomb_hit_screen';
import { GameBoardScreen } from '../features/game_board/game_board_screen';
import { GameSetupScreen } from '../features/game_setup/game_setup_screen';
import { HomeScreen } from '../features/home/home_screen';
import { LeaderboardScreen } from '../features/leaderboard/leaderboard_screen';
import { NameSetupScreen } from '../features/onboarding/name_setup_screen';
import { OnlineBombPlacementScreen } from '../features/online/online_bomb_placement_screen';
import { OnlineGameBoardScreen } from '../features/online/online_game_board_screen';
import { OnlineLobbyScreen } from '../features/online/online_lobby_screen';
import { OnlineResultsScreen } from '../features/online/online_results_screen';
import { OnlineRoomScreen } from '../features/online/online_room_screen';
import { ResultsScreen } from '../features/results/results_screen';
import { SettingsScreen } from '../features/settings/settings_screen';
import { SplashScreen } from '../features/splash/splash_screen';
import { MissingPayloadScreen } from './missing_payload_screen';
import {
  parseBlindHandoff,
  parseBombHit,
  parseGameConfig,
  parseGameState,
  parseOnlineBoard,
  parseOnlinePlacement,
  parseOnlineResults,
  parseOnlineRoom,
} from './route_payloads';

/** Builds a route's screen from its payload, or returns null when the payload is missing or malformed. */
type ScreenBuilder = (payload: unknown) => ReactElement | null;

interface Route {
  readonly build: ScreenBuilder;
  /** The screen shown when the payload is missing: another route's path, or null for a caller error. */
  readonly fallback?: string | null;
}

const noPayload = (screen: () => ReactElement): ScreenBuilder => screen;

function withPayload<P>(parse: (p: unknown) => P | null, screen: (p: P) => ReactElement): ScreenBuilder {
  return (payload) => {
    const parsed = parse(payload);
    return parsed === null ? null : screen(parsed);
  };
}

/** Every screen of the app by path. */
export const routeTable: Readonly<Record<string, Route>> = {
  '/splash': { build: noPayload(() => <SplashScreen />) },
  '/name-setup': { build: noPayload(() => <NameSetupScreen />) },
  '/home': { build: noPayload(() => <HomeScreen />) },
  '/game-setup': { build: noPayload(() => <GameSetupScreen />) },
  '/bomb-placement': {
    build: withPayload(parseGameConfig, (config) => <BombPlacementScreen config={config} />),
    fallback: '/home',
  },
  '/blind-handoff': {
    build: withPayload(parseBlindHandoff, (p) => (
      <BlindHandoffScreen playerName={p.playerName} onReady={p.onReady} />
    )),
    fallback: null,
  },
  '/game-board': {
    build: withPayload(parseGameState, (state) => <GameBoardScreen initialState={state} />),
    fallback: '/home',
  },
  '/bomb-hit': {
    build: withPayload(parseBombHit, (p) => <BombHitScreen payload={p} />),
    fallback: '/home',
  },
  '/results': {
    build: withPayload(parseGameState, (state) => <ResultsScreen state={state} />),
    fallback: '/home',
  },
  '/leaderboard': { build: noPayload(() => <LeaderboardScreen />) },
  '/settings': { build: noPayload(() => <SettingsScreen />) },
  '/online-lobby': { build: noPayload(() => <OnlineLobbyScreen />) },
  '/online-room': {
    build: withPayload(parseOnlineRoom, (p) => <OnlineRoomScreen payload={p} />),
    fallback: '/online-lobby',
  },
  '/online-bomb-placement': {
    build: withPayload(parseOnlinePlacement, (p) => <OnlineBombPlacementScreen payload={p} />),
    fallback: '/online-lobby',
  },
  '/online-game-board': {
    build: withPayload(parseOnlineBoard, (p) => <OnlineGameBoardScreen roomCode={p.roomCode} />),
    fallback: '/online-lobby',
  },
  '/online-results': {
    build: withPayload(parseOnlineResults, (p) => <OnlineResultsScreen payload={p} />),
    fallback: '/online-lobby',
  },
};

/** The screen for a path and payload, following the route's fallback when the payload does not fit. */
export function buildScreen(path: string, payload: unknown): ReactElement {
  const route = routeTable[path] ?? routeTable['/splash'];
  if (!route) throw new Error('route table without "/splash"');
  const screen = route.build(payload);
  if (screen) return screen;
  if (route.fallback === undefined || route.fallback === null) return <MissingPayloadScreen path={path} />;
  const fallback = routeTable[route.fallback];
  const fallbackScreen = fallback?.build(undefined);
  if (!fallbackScreen) throw new Error(`fallback of ${path} needs a payload`);
  return fallbackScreen;
}
