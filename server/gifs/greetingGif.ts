/** The sticker shown (and sent) from an empty chat: a waving hand saying hello. */
export const GREETING_STICKER_ID = 'hello';

/** Where the local backend serves the greeting sticker (append to its base address). */
export const greetingGifPath = `/v1/gifs/media/${GREETING_STICKER_ID}.gif`;
