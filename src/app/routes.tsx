import { lazy, type ComponentType, type ReactElement } from 'react';
import { HomeScreen } from '../features/home/home_screen';
import { SplashScreen } from '../features/splash/splash_screen';
import { MissingPayloadScreen } from './missing_payload_screen';
import { ScreenCodeError } from './screen_error_boundary';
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

export const appName = 'Crumbloom';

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
        throw new ScreenCodeError(error);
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

/** What the app frame does around a screen while it is shown. */
export interface ScreenFrame {
  /** The page's title (the app's name is added). */
  readonly title: string;
  /** The phone's screen stays on: a match, from its setup to its results, local or online. */
  readonly keepsAwake?: boolean;
  /** A calm moment at which a new version of the app that is ready is offered ("New version — Reload"). */
  readonly offersUpdate?: boolean;
  /**
   * Nothing is going on yet when the app opens here (no match, no sign-in coming back), so a new
   * version that is ready starts at once: a reload gets it.
   */
  readonly startsUpdate?: boolean;
  /**
   * On a phone held sideways: "wide", the screen's own layout across the whole width; "upright", a
   * request to turn the phone (the screen cannot fit). Other screens scroll in the app's column.
   */
  readonly sideways?: 'wide' | 'upright';
}

interface Route {
  readonly build: ScreenBuilder;
  /** The screen shown when the payload is missing: another route's path, or null for a caller error. */
  readonly fallback?: string | null;
  readonly frame: ScreenFrame;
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
  '/splash': {
    build: noPayload(() => <SplashScreen />),
    frame: { title: appName, startsUpdate: true },
  },
  '/name-setup': {
    build: noPayload(() => <screens.nameSetup.Screen />),
    frame: { title: 'Your Name', startsUpdate: true },
  },
  '/home': {
    build: noPayload(() => <HomeScreen />),
    frame: { title: appName, offersUpdate: true, startsUpdate: true },
  },
  '/game-setup': {
    build: noPayload(() => <screens.gameSetup.Screen />),
    frame: { title: 'Game Setup', keepsAwake: true, startsUpdate: true },
  },
  '/bomb-placement': {
    build: withPayload(parseGameConfig, (config) => <screens.bombPlacement.Screen config={config} />),
    fallback: '/home',
    frame: { title: 'Secret Phase', keepsAwake: true, sideways: 'wide' },
  },
  '/blind-handoff': {
    build: withPayload(parseBlindHandoff, (p) => (
      <screens.blindHandoff.Screen playerName={p.playerName} onReady={p.onReady} />
    )),
    fallback: null,
    frame: { title: 'Pass the Phone', keepsAwake: true },
  },
  '/game-board': {
    build: withPayload(parseGameState, (state) => <screens.gameBoard.Screen initialState={state} />),
    fallback: '/home',
    frame: { title: 'Match', keepsAwake: true, sideways: 'wide' },
  },
  '/bomb-hit': {
    build: withPayload(parseBombHit, (p) => <screens.bombHit.Screen payload={p} />),
    fallback: '/home',
    frame: { title: 'Boom', keepsAwake: true },
  },
  '/results': {
    build: withPayload(parseGameState, (state) => <screens.results.Screen state={state} />),
    fallback: '/home',
    frame: { title: 'Results', keepsAwake: true, offersUpdate: true },
  },
  '/leaderboard': {
    build: noPayload(() => <screens.leaderboard.Screen />),
    frame: { title: 'Leaderboard', startsUpdate: true },
  },
  '/settings': {
    build: noPayload(() => <screens.settings.Screen />),
    frame: { title: 'Settings', startsUpdate: true },
  },
  '/online-lobby': {
    build: noPayload(() => <screens.onlineLobby.Screen />),
    frame: { title: 'Online Play', offersUpdate: true },
  },
  '/online-room': {
    build: withPayload(parseOnlineRoom, (p) => <screens.onlineRoom.Screen payload={p} />),
    fallback: '/online-lobby',
    frame: { title: 'Game Room', keepsAwake: true },
  },
  '/online-bomb-placement': {
    build: withPayload(parseOnlinePlacement, (p) => <screens.onlinePlacement.Screen payload={p} />),
    fallback: '/online-lobby',
    frame: { title: 'Place Your Bombs', keepsAwake: true, sideways: 'upright' },
  },
  '/online-game-board': {
    build: withPayload(parseOnlineBoard, (p) => {
      // The results follow the board: their code comes with it, so that they open in the same frame.
      void screens.onlineResults.preload();
      return <screens.onlineBoard.Screen roomCode={p.roomCode} />;
    }),
    fallback: '/online-lobby',
    frame: { title: 'Online Match', keepsAwake: true, sideways: 'upright' },
  },
  '/online-results': {
    build: withPayload(parseOnlineResults, (p) => <screens.onlineResults.Screen payload={p} />),
    fallback: '/online-lobby',
    frame: { title: 'Online Results', keepsAwake: true, offersUpdate: true },
  },
};

/** The screen a path and payload show, and its frame; the route's fallback when the payload does not fit. */
export interface ShownScreen {
  readonly element: ReactElement;
  readonly frame: ScreenFrame;
}

/** The screen for a path and payload, following the route's fallback when the payload does not fit. */
export function buildScreen(path: string, payload: unknown): ShownScreen {
  const route = routeTable[path] ?? routeTable['/splash'];
  if (!route) throw new Error('route table without "/splash"');
  const screen = route.build(payload);
  if (screen) return { element: screen, frame: route.frame };
  if (route.fallback === undefined || route.fallback === null) {
    return { element: <MissingPayloadScreen path={path} />, frame: route.frame };
  }
  const fallback = routeTable[route.fallback];
  const fallbackScreen = fallback?.build(undefined);
  if (!fallback || !fallbackScreen) throw new Error(`fallback of ${path} needs a payload`);
  return { element: fallbackScreen, frame: fallback.frame };
}

/** The page title of a screen. */
export const pageTitle = (frame: ScreenFrame) =>
  frame.title === appName ? appName : `${frame.title} · ${appName}`;
