import { PlaceholderScreen } from '../../shared/widgets/placeholder_screen';

export function BlindHandoffScreen(_props: { playerName: string; onReady: () => void }) {
  return <PlaceholderScreen title="Hand-off" />;
}
