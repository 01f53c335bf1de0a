import { ChevronDown, Pin, X } from 'lucide-react';
import type { ChatSlotProps } from '../ChatFeature';
import { PinnedModule } from './PinnedModule';
import { shorten } from './pinLabel';
import './actions.css';

const MAX_BARS = 5;

/** The strip of pinned messages between the header and the history. */
export function PinnedBanner({ controller, state }: ChatSlotProps) {
  const pinned = controller.module<PinnedModule>(PinnedModule.NAME);
  const n = state.pinnedMessages.length;
  if (!pinned || state.isLoadingPinned || n === 0) return null;
  const i = Math.min(Math.max(state.currentPinnedIndex, 0), n - 1);
  const shown = state.pinnedMessages[i];
  const label = shorten(shown.content, 50);
  return (
    <div className="cv-pinned">
      <button
        type="button"
        className="cv-pinned-open"
        aria-label={`Перейти к закреплённому сообщению: ${label}`}
        onClick={() => void pinned.openCurrentPinned()}
      >
        {n >= 2 ? (
          <span className="cv-pinned-bars" aria-hidden="true">
            {state.pinnedMessages.slice(0, MAX_BARS).map((message, bar) => (
              <span
                key={message.id}
                className={`cv-pinned-bar${bar === i ? ' cv-pinned-bar-current' : ''}`}
              />
            ))}
          </span>
        ) : (
          <Pin className="cv-pinned-icon" size={16} color="#FFD740" aria-hidden="true" />
        )}
        <span className="cv-pinned-body">
          <span className="cv-pinned-title">
            {n >= 2 ? `Закреплено ${i + 1} из ${n}` : 'Закреплённое сообщение'}
          </span>
          <span className="cv-pinned-label">{label}</span>
        </span>
      </button>
      {n >= 2 && (
        <button
          type="button"
          className="cv-icon-button"
          title="Следующее закреплённое"
          aria-label="Следующее закреплённое"
          onClick={() => pinned.showNextPinned()}
        >
          <ChevronDown size={20} color="#FFD740" aria-hidden="true" />
        </button>
      )}
      <button
        type="button"
        className="cv-icon-button"
        title="Открепить"
        aria-label="Открепить"
        onClick={() => void pinned.unpinMessage(shown)}
      >
        <X size={18} color="#9E9E9E" aria-hidden="true" />
      </button>
    </div>
  );
}
