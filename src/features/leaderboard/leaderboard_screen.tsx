import { PlaceholderScreen } from '../../shared/widgets/placeholder_screen';

export function LeaderboardScreen() {
  return <PlaceholderScreen title="🏅 Leaderboard" />;
}
