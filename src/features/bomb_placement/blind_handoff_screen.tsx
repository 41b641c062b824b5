import { HandoffView } from './handoff_view';

/** The hand-off as a screen of its own: tapping anywhere calls `onReady`. */
export function BlindHandoffScreen({ playerName, onReady }: { playerName: string; onReady: () => void }) {
  return <HandoffView playerName={playerName} onReady={onReady} />;
}
