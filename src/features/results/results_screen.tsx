import { PlaceholderScreen } from '../../shared/widgets/placeholder_screen';
import type { GameState } from '../../core/models/game_state';

export function ResultsScreen(_props: { state: GameState }) {
  return <PlaceholderScreen title="Results" />;
}
