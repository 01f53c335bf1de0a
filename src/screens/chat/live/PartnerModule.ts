import type { SupabaseClient } from '@supabase/supabase-js';
import type { Row } from '../../../models/rowFields';
import { getBackendClient } from '../../../services/backendClient';
import { backendError, errorText } from '../../../services/backendError';
import { Toast } from '../../../widgets/Toast';
import type { ChatScreenApi, ChatScreenModule } from '../ChatScreenModule';
import { ModuleStore } from '../composer/ModuleStore';

export interface PartnerModuleDeps {
  readonly client?: () => SupabaseClient;
}

interface BlockState {
  readonly isBlocked: boolean;
  /** The signed-in person made the block, so only they can lift it. */
  readonly blockedByMe: boolean;
}

/**
 * The other person of a direct chat: who it is, their live presence, and whether the pair is
 * blocked and by whom; and, for every chat, the number of participants.
 */
export class PartnerModule implements ChatScreenModule {
  static readonly NAME = 'partner';
  readonly name = PartnerModule.NAME;
  /** Who made the block shown; the shared state says only that there is one. */
  readonly block = new ModuleStore<{ blockedByMe: boolean }>({ blockedByMe: false });
  readonly #client: () => SupabaseClient;
  #api: ChatScreenApi | null = null;

  constructor(deps: PartnerModuleDeps = {}) {
    this.#client = deps.client ?? getBackendClient;
  }

  attach(api: ChatScreenApi): void {
    this.#api = api;
  }

  async beforeFirstPage(api: ChatScreenApi): Promise<void> {
    await this.checkBlockStatus(api);
    await this.subscribeToOtherUserStatus(api);
  }

  afterFirstPage(api: ChatScreenApi): Promise<void> {
    return this.loadParticipantsCount(api);
  }

  chatChanged(): void {
    this.block.set({ blockedByMe: false });
  }

  /** Finds the partner, their tag and the block state. */
  async checkBlockStatus(api: ChatScreenApi = this.#screen): Promise<void> {
    if (api.chat.type !== 'direct') return;
    const generation = api.chatGeneration;
    try {
      const otherId = await this.#partnerId(api);
      if (!api.isCurrent(generation) || otherId === null) return;
      const { data: user, error } = await this.#client()
        .from('users')
        .select('tag, avatar_url')
        .eq('id', otherId)
        .maybeSingle();
      if (error) throw backendError(error);
      const block = await this.#blockState(api, otherId);
      if (!api.isCurrent(generation)) return;
      const tag = user === null ? null : ((user as Row).tag as string | null);
      api.update({ otherUserId: otherId, otherUserTag: tag, isBlocked: block.isBlocked });
      this.block.set({ blockedByMe: block.blockedByMe });
    } catch (error) {
      console.debug(`❌ Ошибка проверки блокировки: ${errorText(error)}`);
      if (api.isCurrent(generation)) Toast.error('Ошибка проверки блокировки');
    }
  }

  /** Reads the partner and the block state again (after the chat's information panel). */
  async refreshBlockStatus(api: ChatScreenApi = this.#screen): Promise<void> {
    if (api.chat.type !== 'direct') return;
    const generation = api.chatGeneration;
    try {
      const otherId = await this.#partnerId(api);
      if (!api.isCurrent(generation) || otherId === null) return;
      const block = await this.#blockState(api, otherId);
      if (!api.isCurrent(generation)) return;
      api.update({ otherUserId: otherId, isBlocked: block.isBlocked });
      this.block.set({ blockedByMe: block.blockedByMe });
    } catch (error) {
      console.debug(`❌ Ошибка обновления блокировки: ${errorText(error)}`);
      if (api.isCurrent(generation)) Toast.error('Ошибка обновления блокировки');
    }
  }

  /** Shows a block state decided here (after blocking or unblocking). */
  setBlocked(isBlocked: boolean, blockedByMe: boolean): void {
    this.#screen.update({ isBlocked });
    this.block.set({ blockedByMe: isBlocked && blockedByMe });
  }

  /** Reads the partner's presence and follows it on the "user_status_" channel. */
  async subscribeToOtherUserStatus(api: ChatScreenApi = this.#screen): Promise<void> {
    if (api.chat.type !== 'direct') return;
    const generation = api.chatGeneration;
    if (api.state.otherUserId === null) await this.checkBlockStatus(api);
    const otherId = api.state.otherUserId;
    if (!api.isCurrent(generation) || otherId === null) return;
    const client = this.#client();
    try {
      const { data, error } = await client.from('users').select('status').eq('id', otherId).maybeSingle();
      if (error) throw backendError(error);
      if (!api.isCurrent(generation)) return;
      api.update({ otherUserStatus: data === null ? 'offline' : ((data as Row).status as string | null) });
      const blockChanged = () => {
        if (api.isCurrent(generation)) void this.refreshBlockStatus(api);
      };
      const channel = client
        .channel(`user_status_${otherId}`)
        .on(
          'postgres_changes',
          { event: 'UPDATE', schema: 'public', table: 'users', filter: `id=eq.${otherId}` },
          (payload) => {
            if (!api.isCurrent(generation)) return;
            const status = (payload.new as Row).status;
            api.update({ otherUserStatus: typeof status === 'string' ? status : 'offline' });
          },
        )
        // A block made by the partner lands here; a lifted one arrives as a bare id, so any
        // lifted block means reading the pair's state again.
        .on(
          'postgres_changes',
          {
            event: 'INSERT',
            schema: 'public',
            table: 'blocks',
            filter: `blocked_id=eq.${api.currentUser.id}`,
          },
          blockChanged,
        )
        .on('postgres_changes', { event: 'DELETE', schema: 'public', table: 'blocks' }, blockChanged);
      api.ownForChat(() => void client.removeChannel(channel));
      channel.subscribe();
    } catch (error) {
      console.debug(`❌ Ошибка статуса собеседника: ${errorText(error)}`);
      if (api.isCurrent(generation)) api.update({ otherUserStatus: 'offline' });
    }
  }

  /** Counts the chat's participants for the header. */
  async loadParticipantsCount(api: ChatScreenApi = this.#screen): Promise<void> {
    const generation = api.chatGeneration;
    try {
      const { data, error } = await this.#client()
        .from('room_participants')
        .select('profile_id')
        .eq('room_id', api.chat.id);
      if (error) throw backendError(error);
      if (api.isCurrent(generation)) api.update({ participantsCount: (data as Row[]).length });
    } catch (error) {
      console.debug(`❌ Ошибка загрузки участников: ${errorText(error)}`);
      if (api.isCurrent(generation)) Toast.error('Ошибка загрузки участников');
    }
  }

  async #partnerId(api: ChatScreenApi): Promise<string | null> {
    const { data, error } = await this.#client()
      .from('room_participants')
      .select('profile_id')
      .eq('room_id', api.chat.id)
      .neq('profile_id', api.currentUser.id)
      .maybeSingle();
    if (error) throw backendError(error);
    return data === null ? null : ((data as Row).profile_id as string);
  }

  async #blockState(api: ChatScreenApi, otherId: string): Promise<BlockState> {
    const me = api.currentUser.id;
    const row = async (blocker: string, blocked: string): Promise<Row | null> => {
      const { data, error } = await this.#client()
        .from('blocks')
        .select('created_by')
        .eq('blocker_id', blocker)
        .eq('blocked_id', blocked)
        .maybeSingle();
      if (error) throw backendError(error);
      return data as Row | null;
    };
    const [mine, theirs] = await Promise.all([row(me, otherId), row(otherId, me)]);
    return {
      isBlocked: mine !== null || theirs !== null,
      blockedByMe: mine?.created_by === me || theirs?.created_by === me,
    };
  }

  get #screen(): ChatScreenApi {
    if (!this.#api) throw new Error('Модуль собеседника не подключён');
    return this.#api;
  }
}
