import { PlaceholderScreen } from '../../shared/widgets/placeholder_screen';
import type { BombHitPayload } from './bomb_hit_payload';

export function BombHitScreen(_props: { payload: BombHitPayload }) {
  return <PlaceholderScreen title="Bomb Hit" />;
}
