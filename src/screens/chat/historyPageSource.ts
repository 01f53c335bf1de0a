import type { SupabaseClient } from '@supabase/supabase-js';
import type { Message } from '../../models/Message';
import type { User } from '../../models/User';
import type { CryptoService } from '../../services/CryptoService';
import { type HistoryCursor, loadHistoryPage } from '../../services/messageHistory';

/**
 * One page of a room's history, newest first, strictly older than the cursor when one is given.
 * Unlike the service's read, it throws on a failed read, so the screen can tell "no messages"
 * from "could not load".
 */
export type HistoryPageSource = (
  roomId: string,
  me: User,
  before: HistoryCursor | null,
) => Promise<Message[]>;

export function backendHistoryPages(
  client: () => SupabaseClient,
  crypto: Pick<CryptoService, 'decrypt'>,
): HistoryPageSource {
  return (roomId, me, before) =>
    loadHistoryPage(client(), roomId, me, (payload) => crypto.decrypt(payload), {
      before: before?.createdAt ?? null,
      beforeId: before?.id ?? null,
    });
}
