import { describe, expect, it } from 'vitest';
import { chatPreview } from './chatPreview';

const settings = {
  internalStorageOrigin: 'http://storage.internal:8000',
  backendBaseUrl: 'https://api.example.org',
  stickerMediaHosts: ['media.gifs.example'],
};
// Stands in for the cipher: "enc:" payloads decrypt, "boom" throws, anything else comes back.
const decrypt = (text: string) => {
  if (text === 'boom') throw new Error('not initialised');
  return text.startsWith('enc:') ? text.slice(4) : text;
};

describe('chatPreview', () => {
  it.each([
    ['file with a name', { is_file: true, file_name: 'doc.pdf', is_image: true }, '📎 doc.pdf'],
    ['file without a name', { is_file: true, file_name: null }, '📎 Файл'],
    [
      'sticker',
      { is_image: true, encrypted_content_type: 'sticker', encrypted_content: 'http://x/a.gif' },
      'Стикер',
    ],
    [
      'PNG from the GIF service',
      {
        is_image: true,
        encrypted_content_type: 'image/png',
        encrypted_content: 'https://media.gifs.example/a.png',
      },
      'Стикер',
    ],
    ['photo with a caption', { is_image: true, image_caption: 'enc:sunset' }, '📷 sunset'],
    ['photo whose caption fails to decrypt', { is_image: true, image_caption: 'boom' }, '📷 Фото'],
    ['photo whose caption is not text', { is_image: true, image_caption: 42 }, '📷 Фото'],
    ['photo with an empty caption', { is_image: true, image_caption: '' }, '📷 Фото'],
    ['photo without a caption', { is_image: true, image_caption: null }, '📷 Фото'],
    ['voice', { is_voice: true, encrypted_content: 'enc:voice_message_1' }, '🎤 Голосовое сообщение'],
    ['text with empty content', { encrypted_content: '' }, ''],
    ['text with null content', { encrypted_content: null }, ''],
    ['text', { encrypted_content: 'enc:Привет' }, 'Привет'],
    ['text that fails to decrypt', { encrypted_content: 'boom' }, 'Сообщение'],
    ['text that is not text', { encrypted_content: 7 }, 'Сообщение'],
    [
      'text holding the internal origin',
      { encrypted_content: 'enc:see http://storage.internal:8000/a and http://storage.internal:8000/b' },
      'see https://api.example.org/a and https://api.example.org/b',
    ],
    [
      'file name holding the internal origin',
      { is_file: true, file_name: 'http://storage.internal:8000/x' },
      '📎 https://api.example.org/x',
    ],
  ])('%s', (_case, row, expected) => {
    expect(chatPreview(row, decrypt, settings)).toBe(expected);
  });

  it('leaves text alone when no internal origin is set', () => {
    expect(
      chatPreview({ encrypted_content: 'abc' }, decrypt, { ...settings, internalStorageOrigin: '' }),
    ).toBe('abc');
  });
});
