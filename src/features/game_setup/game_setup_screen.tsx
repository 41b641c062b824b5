import { PlaceholderScreen } from '../../shared/widgets/placeholder_screen';

export function GameSetupScreen() {
  return <PlaceholderScreen title="Game Setup" />;
}
