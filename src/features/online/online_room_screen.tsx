import { PlaceholderScreen } from '../../shared/widgets/placeholder_screen';
import type { OnlineRoomPayload } from './online_payloads';

export function OnlineRoomScreen(_props: { payload: OnlineRoomPayload }) {
  return <PlaceholderScreen title="Online Room" />;
}
