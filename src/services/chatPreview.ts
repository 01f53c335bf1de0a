import { type AppConfig, getConfig } from '../config';
import { Message } from '../models/Message';
import type { Row } from '../models/rowFields';

export type Decrypt = (payload: string) => string;

type PreviewSettings = Pick<AppConfig, 'internalStorageOrigin' | 'backendBaseUrl' | 'stickerMediaHosts'>;

/** Decrypted text, or null when the value is not text or decryption throws. */
function decryptedOrNull(value: unknown, decrypt: Decrypt): string | null {
  if (typeof value !== 'string') return null;
  try {
    return decrypt(value);
  } catch {
    return null;
  }
}

function previewText(row: Row, decrypt: Decrypt, settings: PreviewSettings): string {
  if (row.is_file === true) {
    const name = row.file_name;
    return `📎 ${typeof name === 'string' && name !== '' ? name : 'Файл'}`;
  }
  if (row.is_image === true) {
    if (Message.isStickerMessage(row, settings.stickerMediaHosts)) return 'Стикер';
    const caption = row.image_caption;
    if (caption === null || caption === undefined || caption === '') return '📷 Фото';
    const plain = decryptedOrNull(caption, decrypt);
    return plain === null ? '📷 Фото' : `📷 ${plain}`;
  }
  if (row.is_voice === true) return '🎤 Голосовое сообщение';
  const content = row.encrypted_content;
  if (content === null || content === undefined || content === '') return '';
  return decryptedOrNull(content, decrypt) ?? 'Сообщение';
}

/** The chat-list preview of a message row, with the internal file-store origin rewritten. */
export function chatPreview(row: Row, decrypt: Decrypt, settings: PreviewSettings = getConfig()): string {
  const text = previewText(row, decrypt, settings);
  const origin = settings.internalStorageOrigin;
  return origin === '' ? text : text.replaceAll(origin, settings.backendBaseUrl);
}
