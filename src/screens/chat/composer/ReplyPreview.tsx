import { Reply, X } from 'lucide-react';
import type { Message } from '../../../models/Message';
import { shorten } from '../actions/pinLabel';
import { quotedSender } from './ComposerModule';

export interface ReplyPreviewProps {
  readonly message: Message;
  readonly onCancel: () => void;
  readonly onOpen: (id: string, text: string, sender: string) => void;
}

/** The message being answered, above the composer. */
export function ReplyPreview({ message, onCancel, onOpen }: ReplyPreviewProps) {
  const sender = quotedSender(message);
  return (
    <div className="cv-reply">
      <button
        type="button"
        className="cv-reply-open"
        aria-label={`Ответ @${sender}: показать сообщение`}
        onClick={() => onOpen(message.id, message.content, sender)}
      >
        <span className="cv-reply-badge" aria-hidden="true">
          <Reply size={16} color="#9ABDE9" />
        </span>
        <span className="cv-reply-body">
          <span className="cv-reply-sender">Ответ @{sender}</span>
          <span className="cv-reply-text">{shorten(message.content, 60)}</span>
        </span>
      </button>
      <button type="button" className="cv-icon-button" aria-label="Отменить ответ" onClick={onCancel}>
        <X size={20} color="#FFFFFF" aria-hidden="true" />
      </button>
    </div>
  );
}
