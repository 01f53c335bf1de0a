import { describe, expect, it } from 'vitest';
import { Chat } from '../models/Chat';
import { mergeChats, sortChats } from './chatOrder';

const at = (iso: string) => new Date(iso);

describe('sortChats', () => {
  it('puts the newest message first and chats without messages last', () => {
    const chats = [
      new Chat({ id: 'none', name: 'a' }),
      new Chat({ id: 'old', name: 'z', lastMessageTime: at('2025-01-01T10:00:00') }),
      new Chat({ id: 'new', name: 'm', lastMessageTime: at('2025-03-01T10:00:00') }),
    ];
    expect(sortChats(chats).map((c) => c.id)).toEqual(['new', 'old', 'none']);
    expect(chats.map((c) => c.id)).toEqual(['none', 'old', 'new']);
  });

  it.each([
    [
      ['beta', 'Alpha', 'gamma'],
      ['Alpha', 'beta', 'gamma'],
    ],
    [
      ['Борис', 'анна', 'Вера'],
      ['анна', 'Борис', 'Вера'],
    ],
    [
      ['b', 'B', 'a'],
      ['a', 'b', 'B'],
    ],
  ])('sorts chats without messages by lower-cased name: %j', (names, expected) => {
    const chats = names.map((name, i) => new Chat({ id: String(i), name }));
    expect(sortChats(chats).map((c) => c.name)).toEqual(expected);
  });

  it('breaks equal times by name', () => {
    const time = at('2025-02-02T12:00:00');
    const chats = [
      new Chat({ id: '1', name: 'Zoe', lastMessageTime: time }),
      new Chat({ id: '2', name: 'adam', lastMessageTime: new Date(time.getTime()) }),
    ];
    expect(sortChats(chats).map((c) => c.name)).toEqual(['adam', 'Zoe']);
  });
});

describe('mergeChats', () => {
  const shown = [
    new Chat({
      id: 'r1',
      name: 'Shown name',
      lastMessage: 'hello',
      lastMessageTime: at('2025-01-01T10:00:00'),
      avatarUrl: 'http://pic/1',
      type: 'group',
    }),
    new Chat({ id: 'gone', name: 'Dropped' }),
  ];

  it.each([
    {
      case: 'empty fresh name keeps the shown name',
      fresh: new Chat({ id: 'r1', name: '', lastMessage: 'new', type: 'group' }),
      expected: { name: 'Shown name', lastMessage: 'new', avatarUrl: 'http://pic/1' },
    },
    {
      case: 'missing values come from the shown chat',
      fresh: new Chat({ id: 'r1', name: 'Fresh', type: 'group' }),
      expected: { name: 'Fresh', lastMessage: 'hello', avatarUrl: 'http://pic/1' },
    },
    {
      case: 'fresh values win',
      fresh: new Chat({
        id: 'r1',
        name: 'Fresh',
        lastMessage: 'x',
        avatarUrl: 'http://pic/2',
        type: 'group',
      }),
      expected: { name: 'Fresh', lastMessage: 'x', avatarUrl: 'http://pic/2' },
    },
  ])('$case', ({ fresh, expected }) => {
    const [merged] = mergeChats(shown, [fresh]);
    expect(merged).toMatchObject({ id: 'r1', type: 'group', ...expected });
    expect(merged).not.toBe(fresh);
  });

  it('drops shown chats missing from the fresh list, adds new ones and sorts', () => {
    const fresh = [
      new Chat({ id: 'r1', name: 'One' }),
      new Chat({ id: 'r2', name: 'Two', lastMessageTime: at('2025-05-01T00:00:00') }),
    ];
    const merged = mergeChats(shown, fresh);
    expect(merged.map((c) => c.id)).toEqual(['r2', 'r1']);
    expect(merged[0]).toBe(fresh[1]);
    expect(merged[1].type).toBe('direct');
  });
});
