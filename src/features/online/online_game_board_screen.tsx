import { PlaceholderScreen } from '../../shared/widgets/placeholder_screen';

export function OnlineGameBoardScreen(_props: { roomCode: string }) {
  return <PlaceholderScreen title="Online Game Board" />;
}
