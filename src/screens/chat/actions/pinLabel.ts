import { Message } from '../../../models/Message';

/** The banner's copy of a pinned message: pinned, with a label for its content. */
export function pinnedDisplayCopy(message: Message, decrypt: (payload: string) => string): Message {
  let label: string;
  if (message.isImage) {
    label = message.isSticker ? 'Стикер' : '📷 Фото';
    const caption = message.imageCaption;
    if (caption !== null && caption !== '') {
      try {
        label = `📷 ${decrypt(caption)}`;
      } catch {
        // The label stays.
      }
    }
  } else if (message.isVoice) {
    label = '🎤 Голосовое сообщение';
  } else if (message.isFile) {
    label = `📎 ${message.fileName !== null && message.fileName !== '' ? message.fileName : 'Файл'}`;
  } else {
    try {
      label = decrypt(message.content);
    } catch {
      label = message.content;
    }
  }
  return new Message({ ...message, content: label, isPinned: true });
}

/** A text cut to `max` characters followed by "..." when longer. */
export function shorten(text: string, max: number): string {
  const chars = Array.from(text);
  return chars.length > max ? `${chars.slice(0, max).join('')}...` : text;
}
