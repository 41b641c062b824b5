import { PlaceholderScreen } from '../../shared/widgets/placeholder_screen';
import type { GameState } from '../../core/models/game_state';

export function GameBoardScreen(_props: { initialState: GameState }) {
  return <PlaceholderScreen title="Game Board" />;
}
