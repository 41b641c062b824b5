import { PlaceholderScreen } from '../../shared/widgets/placeholder_screen';

export function OnlineLobbyScreen() {
  return <PlaceholderScreen title="Online Play" />;
}
