import { describe, expect, it } from 'vitest';
import { Message } from '../models/Message';
import { menuKeysFor } from './MessageMenuAction';

const base = { id: 'm', roomId: 'r', profileId: 'p', content: 'текст', createdAt: new Date() };

describe('context menu items', () => {
  it.each([
    ['my text', { isMine: true }, ['copy', 'edit', 'reply', 'forward', 'pin', 'delete']],
    ["another's text", { isMine: false }, ['copy', 'reply', 'forward', 'pin']],
    ['my deleted message', { isMine: true, isDeleted: true }, ['copy', 'reply', 'forward', 'pin', 'delete']],
    [
      'my photo without a caption',
      { isMine: true, isImage: true, imageCaption: '  ' },
      ['copy', 'reply', 'forward', 'pin', 'delete'],
    ],
    [
      'my photo with a caption',
      { isMine: true, isImage: true, imageCaption: 'море' },
      ['copy', 'edit', 'reply', 'forward', 'pin', 'delete'],
    ],
    ['my voice message', { isMine: true, isVoice: true }, ['copy', 'reply', 'forward', 'pin', 'delete']],
  ])('%s', (_case, fields, keys) => {
    const message = new Message({ ...base, ...fields });
    expect(menuKeysFor(message, message.isMine)).toEqual(keys);
  });
});
