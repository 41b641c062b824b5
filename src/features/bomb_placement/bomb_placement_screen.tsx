import { PlaceholderScreen } from '../../shared/widgets/placeholder_screen';
import type { GameConfig } from '../../core/models/game_config';

export function BombPlacementScreen(_props: { config: GameConfig }) {
  return <PlaceholderScreen title="Bomb Placement" />;
}
