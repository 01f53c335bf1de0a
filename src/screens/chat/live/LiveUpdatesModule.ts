import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { Message } from '../../../models/Message';
import type { Row } from '../../../models/rowFields';
import { getBackendClient } from '../../../services/backendClient';
import { errorText } from '../../../services/backendError';
import { historyMessageFromRow } from '../../../services/messageRows';
import { Toast } from '../../../widgets/Toast';
import { PinnedModule } from '../actions/PinnedModule';
import type { ChatScreenApi, ChatScreenModule } from '../ChatScreenModule';
import { ARRIVAL_SOUND, soundsOf } from '../composer/SoundModule';
import { isProvisional } from '../mergeHistory';
import { watchResume } from './watchResume';

export const POLL_INTERVAL_MS = 2000;
/** Below this distance from the newest message, arrivals bring the list down to it. */
export const FOLLOW_NEWEST_OFFSET = 100;

/** A place before every message. */
const BEGINNING = { createdAt: '1970-01-01T00:00:00', id: '00000000-0000-0000-0000-000000000000' } as const;

export interface LiveUpdatesDeps {
  readonly client?: () => SupabaseClient;
  readonly pollIntervalMs?: number;
  /** Reports moments when events may have been missed (tab shown, network back, wake). */
  readonly watchResume?: (run: () => void) => () => void;
  /** Told when the block state may have changed (the app came back). */
  readonly onResume?: (api: ChatScreenApi) => void;
}

/**
 * Keeps the history current while the screen is shown: the "room_" channel's inserts, updates
 * (pins, edits) and deletions; polling every 2 s while the channel is down; and, whenever the
 * channel (re)connects or the app comes back, every message newer than the newest shown.
 */
export class LiveUpdatesModule implements ChatScreenModule {
  static readonly NAME = 'live';
  readonly name = LiveUpdatesModule.NAME;
  readonly #client: () => SupabaseClient;
  readonly #pollMs: number;
  readonly #watchResume: (run: () => void) => () => void;
  readonly #onResume: ((api: ChatScreenApi) => void) | null;
  #api: ChatScreenApi | null = null;
  #channel: RealtimeChannel | null = null;
  #stopPollTimer: (() => void) | null = null;
  #pollRunning = false;
  #catchUp: Promise<void> | null = null;
  #catchUpAgain = false;

  constructor(deps: LiveUpdatesDeps = {}) {
    this.#client = deps.client ?? getBackendClient;
    this.#pollMs = deps.pollIntervalMs ?? POLL_INTERVAL_MS;
    this.#watchResume = deps.watchResume ?? watchResume;
    this.#onResume = deps.onResume ?? null;
  }

  attach(api: ChatScreenApi): void {
    this.#api = api;
    api.own(
      this.#watchResume(() => {
        if (api.isDisposed || this.#channel === null) return;
        void this.catchUp();
        this.#onResume?.(api);
      }),
    );
  }

  afterFirstPage(api: ChatScreenApi): Promise<void> {
    return this.subscribeToRealtime(api);
  }

  /** Whether the polling fallback runs. */
  get isPolling(): boolean {
    return this.#stopPollTimer !== null;
  }

  /** The open "room_" channel, or null. */
  get channel(): RealtimeChannel | null {
    return this.#channel;
  }

  /** Opens the "room_" channel of the chat shown. */
  async subscribeToRealtime(api: ChatScreenApi = this.#screen): Promise<void> {
    const generation = api.chatGeneration;
    const client = this.#client();
    const { data, error } = await client.auth.getSession();
    if (!api.isCurrent(generation)) return;
    if (error || data.session === null) {
      Toast.error('Вы не авторизованы');
      return;
    }
    const roomId = api.chat.id;
    try {
      const filter = `room_id=eq.${roomId}`;
      const channel = client
        .channel(`room_${roomId}`)
        .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'messages', filter }, (payload) =>
          this.#onInsert(payload.new as Row, generation),
        )
        .on('postgres_changes', { event: 'UPDATE', schema: 'public', table: 'messages', filter }, (payload) =>
          this.#onUpdate(payload.new as Row, generation),
        )
        // A deleted row is known by its id alone, so deletions cannot be filtered by room.
        .on('postgres_changes', { event: 'DELETE', schema: 'public', table: 'messages' }, (payload) =>
          this.#onDelete(payload.old as Row, generation),
        );
      this.#channel = channel;
      api.ownForChat(() => {
        if (this.#channel === channel) this.#channel = null;
        void client.removeChannel(channel);
      });
      channel.subscribe((status, reason) => {
        if (!api.isCurrent(generation)) return;
        if (status === 'SUBSCRIBED') {
          // Live again: whatever came in while it was down (or before the first join) is read once.
          this.stopPolling();
          void this.catchUp();
        } else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') {
          console.debug(`⚠️ Канал room_${roomId}: ${status} ${reason ? errorText(reason) : ''}`);
          if (!this.isPolling) this.startPolling();
        }
      });
    } catch (failure) {
      console.debug(`⚠️ Подписка на сообщения не удалась: ${errorText(failure)}`);
      this.startPolling();
    }
  }

  /** (Re)starts the 2-second polling. */
  startPolling(): void {
    const api = this.#screen;
    this.stopPolling();
    const generation = api.chatGeneration;
    const timer = setInterval(() => {
      if (!api.isCurrent(generation)) {
        this.stopPolling();
        return;
      }
      if (this.#pollRunning) return;
      this.#pollRunning = true;
      void this.catchUp().finally(() => {
        this.#pollRunning = false;
      });
    }, this.#pollMs);
    const forget = api.ownForChat(() => clearInterval(timer));
    this.#stopPollTimer = () => {
      clearInterval(timer);
      forget();
    };
  }

  stopPolling(): void {
    this.#stopPollTimer?.();
    this.#stopPollTimer = null;
  }

  /**
   * Reads every message newer than the newest one shown (the newest page when none is shown) and
   * appends those not shown yet. Overlapping calls run once more after the current one.
   */
  catchUp(): Promise<void> {
    if (this.#catchUp) {
      this.#catchUpAgain = true;
      return this.#catchUp;
    }
    const run = (async () => {
      do {
        this.#catchUpAgain = false;
        await this.#readNewer();
      } while (this.#catchUpAgain && !this.#screen.isDisposed);
    })().finally(() => {
      this.#catchUp = null;
    });
    this.#catchUp = run;
    return run;
  }

  async #readNewer(): Promise<void> {
    const api = this.#screen;
    const generation = api.chatGeneration;
    const roomId = api.chat.id;
    const { messages, initialLoadDone, hasMoreMessages } = api.state;
    const newest = messages.findLast((m) => !isProvisional(m));
    // A chat that was empty when it loaded has nothing older to page in: read all of it.
    const after = newest
      ? { createdAt: newest.createdAtText ?? newest.createdAt, id: newest.id }
      : initialLoadDone && !hasMoreMessages
        ? BEGINNING
        : null;
    try {
      const fresh = after
        ? await api.chatService.getMessagesNewerThan(roomId, after.createdAt, after.id, api.currentUser)
        : (await api.chatService.getMessagesPaginated(roomId, api.cryptoService, api.currentUser)).reverse();
      if (api.isCurrent(generation)) this.#deliver(api, fresh);
    } catch (error) {
      console.debug(`⚠️ Ошибка чтения новых сообщений: ${errorText(error)}`);
    }
  }

  #deliver(api: ChatScreenApi, arrived: readonly Message[]): void {
    const shown = new Set(api.state.messages.map((m) => m.id));
    const added = arrived
      .filter((m) => !shown.has(m.id))
      .map((m) =>
        m.isMine && m.sender !== api.currentUser
          ? new Message({ ...m, sender: api.currentUser, isEdited: false, isDeleted: false })
          : m,
      );
    if (added.length === 0) return;
    api.appendMessages(added);
    if (added.some((m) => !m.isMine)) void soundsOf(api)?.playMessageSound(ARRIVAL_SOUND);
    this.#followNewest(api);
  }

  #onInsert(row: Row, generation: number): void {
    const api = this.#api;
    if (!api?.isCurrent(generation)) return;
    const id = row.id;
    if (typeof id !== 'string' || api.state.messages.some((m) => m.id === id)) return;
    const message = this.#messageFromRow(api, row);
    if (message) this.#deliver(api, [message]);
  }

  #onUpdate(row: Row, generation: number): void {
    const api = this.#api;
    if (!api?.isCurrent(generation)) return;
    const id = row.id;
    if (typeof id !== 'string') return;
    const isPinned = row.is_pinned === true;
    const shown = api.state.messages.find((m) => m.id === id);
    if (shown) {
      const fresh = this.#messageFromRow(api, row);
      const next = fresh
        ? new Message({ ...fresh, sender: shown.sender, isPinned })
        : shown.copyWith({ isPinned });
      if (
        next.isPinned !== shown.isPinned ||
        next.content !== shown.content ||
        next.imageCaption !== shown.imageCaption ||
        next.isEdited !== shown.isEdited
      ) {
        api.replaceMessage(id, next);
      }
    }
    if (isPinned || api.state.pinnedMessages.some((m) => m.id === id)) {
      void api.module<PinnedModule>(PinnedModule.NAME)?.loadPinnedMessages();
    }
  }

  #onDelete(old: Row, generation: number): void {
    const api = this.#api;
    if (!api?.isCurrent(generation)) return;
    const id = old.id;
    if (typeof id !== 'string') return;
    api.removeMessage(id);
    if (api.state.pinnedMessages.some((m) => m.id === id)) {
      void api.module<PinnedModule>(PinnedModule.NAME)?.loadPinnedMessages();
    }
  }

  #messageFromRow(api: ChatScreenApi, row: Row): Message | null {
    try {
      return historyMessageFromRow(row, api.currentUser, (payload) => api.cryptoService.decrypt(payload));
    } catch (error) {
      console.debug(`❌ Ошибка обработки сообщения: ${errorText(error)}`);
      return null;
    }
  }

  #followNewest(api: ChatScreenApi): void {
    const offset = api.currentScrollOffset();
    if (offset !== null && offset < FOLLOW_NEWEST_OFFSET) api.restoreScrollOffset(0);
  }

  get #screen(): ChatScreenApi {
    if (!this.#api) throw new Error('Модуль живых обновлений не подключён');
    return this.#api;
  }

  dispose(): void {
    this.stopPolling();
    this.#channel = null;
  }
}
