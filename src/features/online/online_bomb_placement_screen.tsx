import { PlaceholderScreen } from '../../shared/widgets/placeholder_screen';
import type { OnlinePlacementPayload } from './online_payloads';

export function OnlineBombPlacementScreen(_props: { payload: OnlinePlacementPayload }) {
  return <PlaceholderScreen title="Online Bomb Placement" />;
}
