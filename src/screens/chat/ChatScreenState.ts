import type { Chat } from '../../models/Chat';
import type { Message } from '../../models/Message';

/** Everything the conversation screen draws from; every feature of the screen shares it. */
export interface ChatScreenState {
  /** The chat shown; changes when the desktop home hands the screen another chat. */
  readonly chat: Chat;

  // History and scrolling.
  /** The loaded history, oldest first; provisional own entries have ids beginning "temp_". */
  readonly messages: readonly Message[];
  /** The first page is loading: the list area shows a spinner. */
  readonly isLoading: boolean;
  /** An older page is loading: a spinner row stands at the top of the history. */
  readonly isLoadingMore: boolean;
  /** Older pages may exist. */
  readonly hasMoreMessages: boolean;
  /** Creation time of the oldest message of the last page received; the paging cursor. */
  readonly oldestMessageTime: Date | null;
  /** Id of that message, so that messages of the same time are neither skipped nor repeated. */
  readonly oldestMessageId: string | null;
  /** A page has been merged since the last first-page load began; paging waits for it. */
  readonly initialLoadDone: boolean;
  /** Why the last first-page load failed; the list area shows it with a retry. */
  readonly loadError: string | null;
  readonly showScrollToBottom: boolean;

  // Finding and highlighting a message.
  /** A search is loading older pages; further searches are refused meanwhile. */
  readonly isSearchingMessage: boolean;
  /** The message whose row glows. */
  readonly highlightedMessageId: string | null;
  /** Grows at every highlight so that the same row can glow again. */
  readonly highlightGeneration: number;

  // Composer and stickers.
  readonly messageText: string;
  /** The message being answered. */
  readonly replyingTo: Message | null;
  readonly showEmojiPicker: boolean;
  /** 0 = emoji, 1 = stickers. */
  readonly pickerTab: number;
  readonly stickerUrls: readonly string[];
  readonly isLoadingStickers: boolean;
  readonly hasMoreStickers: boolean;
  readonly stickerOffset: number;
  readonly stickerQuery: string;
  readonly stickerError: string;
  readonly stickersLoaded: boolean;

  // Partner, presence and blocking.
  readonly otherUserId: string | null;
  readonly otherUserTag: string | null;
  /** The partner's presence as stored (read it through normalizeStatus). */
  readonly otherUserStatus: string | null;
  readonly participantsCount: number;
  readonly isBlocked: boolean;

  // Pinned messages.
  /** In pinning order, earliest first. */
  readonly pinnedMessages: readonly Message[];
  readonly currentPinnedIndex: number;
  /** The banner stays hidden until the first read has finished. */
  readonly isLoadingPinned: boolean;

  // Opening media.
  readonly showAudioPlayer: boolean;
  readonly currentAudioUrl: string | null;
}

export function initialChatScreenState(chat: Chat): ChatScreenState {
  return {
    chat,
    messages: [],
    isLoading: true,
    isLoadingMore: false,
    hasMoreMessages: true,
    oldestMessageTime: null,
    oldestMessageId: null,
    initialLoadDone: false,
    loadError: null,
    showScrollToBottom: false,
    isSearchingMessage: false,
    highlightedMessageId: null,
    highlightGeneration: 0,
    messageText: '',
    replyingTo: null,
    showEmojiPicker: false,
    pickerTab: 0,
    stickerUrls: [],
    isLoadingStickers: false,
    hasMoreStickers: true,
    stickerOffset: 0,
    stickerQuery: 'funny',
    stickerError: '',
    stickersLoaded: false,
    otherUserId: null,
    otherUserTag: null,
    otherUserStatus: null,
    participantsCount: 0,
    isBlocked: false,
    pinnedMessages: [],
    currentPinnedIndex: 0,
    isLoadingPinned: true,
    showAudioPlayer: false,
    currentAudioUrl: null,
  };
}

/** The fields a chat switch resets; the panels, the audio bar and the composer text stay. */
export function chatSwitchReset(chat: Chat): Partial<ChatScreenState> {
  return {
    chat,
    messages: [],
    pinnedMessages: [],
    currentPinnedIndex: 0,
    isLoadingPinned: true,
    replyingTo: null,
    otherUserId: null,
    otherUserTag: null,
    otherUserStatus: null,
    participantsCount: 0,
    isBlocked: false,
    isLoading: true,
    isLoadingMore: false,
    hasMoreMessages: true,
    oldestMessageTime: null,
    oldestMessageId: null,
    initialLoadDone: false,
    loadError: null,
    isSearchingMessage: false,
    showScrollToBottom: false,
  };
}
