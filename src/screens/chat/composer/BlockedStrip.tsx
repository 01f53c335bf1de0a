import { CircleCheck } from 'lucide-react';
import { useSyncExternalStore } from 'react';
import { ChatMenuModule } from '../actions/ChatMenuModule';
import type { ChatScreenController } from '../ChatScreenController';
import { PartnerModule } from '../live/PartnerModule';
import { BLOCKED_WARNING } from './ComposerModule';

const noBlock = { blockedByMe: false };
const noStore = { subscribe: () => () => {}, getSnapshot: () => noBlock };

/**
 * What stands in for the composer of a blocked direct chat: the unblock button for the one who
 * blocked, and for the one who was blocked a note, since only the blocker can lift a block.
 */
export function BlockedStrip({ controller }: { controller: ChatScreenController }) {
  const block = controller.module<PartnerModule>(PartnerModule.NAME)?.block ?? noStore;
  const { blockedByMe } = useSyncExternalStore(block.subscribe, block.getSnapshot, block.getSnapshot);
  const menu = controller.module<ChatMenuModule>(ChatMenuModule.NAME);
  if (!blockedByMe || !menu) {
    return (
      <p className="cv-blocked-note" role="status">
        {BLOCKED_WARNING}
      </p>
    );
  }
  return (
    <button type="button" className="cv-unblock" onClick={() => void menu.unblockFromComposer()}>
      <CircleCheck size={24} color="#FFFFFF" aria-hidden="true" />
      <span>Разблокировать</span>
    </button>
  );
}
