import { describe, expect, test } from 'vitest';
import { avatarColor, avatarInitials, avatarPalette, getAvatarProvider } from './avatar_utils';

describe('avatarInitials', () => {
  test.each([
    ['ann', 'A'],
    ['ann lee', 'AL'],
    ['  ann lee  ', 'AL'],
    ['Ann Marie Lee', 'AM'],
    ['', '?'],
    ['   ', '?'],
    [' ann', 'A'],
    ['ann  lee', 'AL'],
    ['élan vital', 'ÉV'],
    ['😀 fun', '😀F'],
  ])('%j gives %j', (name, initials) => {
    expect(avatarInitials(name)).toBe(initials);
  });
});

describe('avatarColor', () => {
  test('is always a palette colour', () => {
    for (const name of ['Al', 'Bea', 'Bot easy', 'Zoë', '']) {
      expect(avatarPalette).toContain(avatarColor(name));
    }
  });

  test('follows the stable name hash (known values)', () => {
    // "Al": h = 65·31 + 108 = 2123 → 2123 mod 8 = 3 (amber); "a": 97 mod 8 = 1 (green).
    expect(avatarColor('Al')).toBe('#d97706');
    expect(avatarColor('a')).toBe('#16a34a');
  });

  test('uses the absolute value of a negative hash', () => {
    // A long name overflows 32 bits into a negative hash; the index must still be in range.
    const name = 'a very long player name that overflows';
    expect(avatarPalette).toContain(avatarColor(name));
  });
});

describe('getAvatarProvider', () => {
  test('decodes an inline base64 image from the text after the last comma', () => {
    const source = getAvatarProvider('data:image/jpeg;base64,/9j/AA==');
    expect(source.kind).toBe('inline');
    if (source.kind !== 'inline') return;
    expect(Array.from(source.bytes)).toEqual([0xff, 0xd8, 0xff, 0x00]);
    expect(source.src).toBe('data:image/jpeg;base64,/9j/AA==');
  });

  test.each([
    ['damaged base64', 'data:image/jpeg;base64,@@not*base64'],
    ['missing padding', 'data:image/jpeg;base64,/9j/AA'],
    ['a network address', 'https://example.test/a.png'],
    ['no comma at all', 'data:image/png'],
  ])('%s is used as a network address', (_, text) => {
    expect(getAvatarProvider(text)).toEqual({ kind: 'network', src: text });
  });
});
