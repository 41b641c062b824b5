/** Characters a player name may have. */
export const maxNameLength = 20;

/** Characters a trimmed player name needs at least. */
export const minNameLength = 2;

/** A name is valid with at least 2 characters once leading and trailing white space is trimmed. */
export function isValidPlayerName(text: string): boolean {
  return text.trim().length >= minNameLength;
}
