import { describe, expect, it } from 'vitest';
import { avatarLetter } from './ChatTile';

describe('avatarLetter', () => {
  it.each([
    ['анна', 'А'],
    ['  борис', 'Б'],
    ['', '?'],
    ['   ', '?'],
    ['😀 Друзья', '😀'],
  ])('%j gives %j', (name, letter) => {
    expect(avatarLetter(name)).toBe(letter);
  });
});
