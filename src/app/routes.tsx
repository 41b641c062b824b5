import { lazy, type ComponentType, type ReactElement } from 'react';
import { HomeScreen } from '../features/home/home_screen';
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

/**
 * A screen whose code is fetched the first time it is drawn (or preloaded earlier), so the start-up
 * bundle holds only the frame and the two screens a start opens on, the splash and home.
 */
function lazyScreen<P extends object>(
  load: () => Promise<ComponentType<P>>,
): { Screen: ComponentType<P>; preload: () => Promise<unknown> } {
  let loading: Promise<ComponentType<P>> | null = null;
  let loaded: ComponentType<P> | null = null;
  const once = () =>
    (loading ??= load().then(
      (screen) => (loaded = screen),
      (error: unknown) => {
        loading = null; // a failed fetch is tried again next time
        throw error;
      },
    ));
  const Lazy = lazy(() => once().then((screen) => ({ default: screen })));
  // Once its code is here the screen draws at once, in the same frame as the navigation to it.
  const Screen = (props: P) => {
    const Loaded = loaded;
    return Loaded ? <Loaded {...props} /> : <Lazy {...props} />;
  };
  return { Screen, preload: once };
}

const screens = {
  nameSetup: lazyScreen(() =>
    import('../features/onboarding/name_setup_screen').then((m) => m.NameSetupScreen),
  ),
  gameSetup: lazyScreen(() =>
    import('../features/game_setup/game_setup_screen').then((m) => m.GameSetupScreen),
  ),
  bombPlacement: lazyScreen(() =>
    import('../features/bomb_placement/bomb_placement_screen').then((m) => m.BombPlacementScreen),
  ),
  blindHandoff: lazyScreen(() =>
    import('../features/bomb_placement/blind_handoff_screen').then((m) => m.BlindHandoffScreen),
  ),
  gameBoard: lazyScreen(() =>
    import('../features/game_board/game_board_screen').then((m) => m.GameBoardScreen),
  ),
  bombHit: lazyScreen(() => import('../features/bomb_hit/bomb_hit_screen').then((m) => m.BombHitScreen)),
  results: lazyScreen(() => import('../features/results/results_screen').then((m) => m.ResultsScreen)),
  leaderboard: lazyScreen(() =>
    import('../features/leaderboard/leaderboard_screen').then((m) => m.LeaderboardScreen),
  ),
  settings: lazyScreen(() => import('../features/settings/settings_screen').then((m) => m.SettingsScreen)),
  onlineLobby: lazyScreen(() =>
    import('../features/online/online_lobby_screen').then((m) => m.OnlineLobbyScreen),
  ),
  onlineRoom: lazyScreen(() =>
    import('../features/online/online_room_screen').then((m) => m.OnlineRoomScreen),
  ),
  onlinePlacement: lazyScreen(() =>
    import('../features/online/online_bomb_placement_screen').then((m) => m.OnlineBombPlacementScreen),
  ),
  onlineBoard: lazyScreen(() =>
    import('../features/online/online_game_board_screen').then((m) => m.OnlineGameBoardScreen),
  ),
  onlineResults: lazyScreen(() =>
    import('../features/online/online_results_screen').then((m) => m.OnlineResultsScreen),
  ),
};

/**
 * Fetches the code of the screens on the way into a local match, one after another, so those taps
 * never wait for the network. The others (settings, leaderboard, online play) come when first opened,
 * and from the service worker's cache offline.
 */
export async function preloadScreens(): Promise<void> {
  const order: (keyof typeof screens)[] = ['nameSetup', 'gameSetup', 'bombPlacement', 'gameBoard', 'results'];
  for (const key of order) await screens[key].preload().catch(() => undefined);
}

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
  '/name-setup': { build: noPayload(() => <screens.nameSetup.Screen />) },
  '/home': { build: noPayload(() => <HomeScreen />) },
  '/game-setup': { build: noPayload(() => <screens.gameSetup.Screen />) },
  '/bomb-placement': {
    build: withPayload(parseGameConfig, (config) => <screens.bombPlacement.Screen config={config} />),
    fallback: '/home',
  },
  '/blind-handoff': {
    build: withPayload(parseBlindHandoff, (p) => (
      <screens.blindHandoff.Screen playerName={p.playerName} onReady={p.onReady} />
    )),
    fallback: null,
  },
  '/game-board': {
    build: withPayload(parseGameState, (state) => <screens.gameBoard.Screen initialState={state} />),
    fallback: '/home',
  },
  '/bomb-hit': {
    build: withPayload(parseBombHit, (p) => <screens.bombHit.Screen payload={p} />),
    fallback: '/home',
  },
  '/results': {
    build: withPayload(parseGameState, (state) => <screens.results.Screen state={state} />),
    fallback: '/home',
  },
  '/leaderboard': { build: noPayload(() => <screens.leaderboard.Screen />) },
  '/settings': { build: noPayload(() => <screens.settings.Screen />) },
  '/online-lobby': { build: noPayload(() => <screens.onlineLobby.Screen />) },
  '/online-room': {
    build: withPayload(parseOnlineRoom, (p) => <screens.onlineRoom.Screen payload={p} />),
    fallback: '/online-lobby',
  },
  '/online-bomb-placement': {
    build: withPayload(parseOnlinePlacement, (p) => <screens.onlinePlacement.Screen payload={p} />),
    fallback: '/online-lobby',
  },
  '/online-game-board': {
    build: withPayload(parseOnlineBoard, (p) => {
      // The results follow the board: their code comes with it, so that they open in the same frame.
      void screens.onlineResults.preload();
      return <screens.onlineBoard.Screen roomCode={p.roomCode} />;
    }),
    fallback: '/online-lobby',
  },
  '/online-results': {
    build: withPayload(parseOnlineResults, (p) => <screens.onlineResults.Screen payload={p} />),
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
