import { PlaceholderScreen } from '../../shared/widgets/placeholder_screen';
import type { OnlineResultsPayload } from './online_payloads';

export function OnlineResultsScreen(_props: { payload: OnlineResultsPayload }) {
  return <PlaceholderScreen title="Online Results" />;
}
