import { GREETING_STICKER_ID } from './stickerSet';

/** Where the local backend serves the greeting sticker of an empty chat (append to its base address). */
export const greetingGifPath = `/v1/gifs/media/${GREETING_STICKER_ID}.gif`;
