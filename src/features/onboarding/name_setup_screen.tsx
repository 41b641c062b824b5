import { PlaceholderScreen } from '../../shared/widgets/placeholder_screen';

export function NameSetupScreen() {
  return <PlaceholderScreen title="Name Setup" />;
}
