/** The 25 snack emojis, in table order; a board shuffles a copy and repeats it past the 25th snack. */
export const snackEmojis: readonly string[] = [
  '🍕',
  '🍔',
  '🌮',
  '🍩',
  '🍦',
  '🧁',
  '🍪',
  '🍰',
  '🥤',
  '🍟',
  '🌭',
  '🥨',
  '🧀',
  '🍿',
  '🥐',
  '🍎',
  '🍓',
  '🍇',
  '🍌',
  '🥝',
  '🍉',
  '🍋',
  '🥕',
  '🌽',
  '🍑',
];

export const bombEmoji = '💣';
export const goldenEmoji = '⭐';
