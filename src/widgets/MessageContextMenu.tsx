import { Copy, Forward, type LucideIcon, Pencil, Pin, Reply, Trash2 } from 'lucide-react';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import type { Message } from '../models/Message';
import {
  MESSAGE_MENU_LABELS,
  type MessageMenuActions,
  type MessageMenuKey,
  menuKeysFor,
} from './MessageMenuAction';

const ICONS: Record<MessageMenuKey, LucideIcon> = {
  copy: Copy,
  edit: Pencil,
  reply: Reply,
  forward: Forward,
  pin: Pin,
  delete: Trash2,
};

interface Props {
  readonly message: Message;
  readonly isMine: boolean;
  readonly actions: MessageMenuActions;
  /** The pointer's position in the window. */
  readonly at: { readonly x: number; readonly y: number };
  readonly onClose: () => void;
}

/** The message's menu at the pointer, kept inside the window; a tap outside or Escape closes it. */
export function MessageContextMenu({ message, isMine, actions, at, onClose }: Props) {
  const menu = useRef<HTMLDivElement>(null);
  const [place, setPlace] = useState({ left: at.x, top: at.y });
  useLayoutEffect(() => {
    const box = menu.current?.getBoundingClientRect();
    if (!box) return;
    setPlace({
      left: Math.max(8, Math.min(at.x, window.innerWidth - box.width - 8)),
      top: Math.max(8, Math.min(at.y, window.innerHeight - box.height - 8)),
    });
  }, [at]);
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') onClose();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [onClose]);
  const keys = menuKeysFor(message, isMine).filter((key) => actions[key] !== undefined);
  if (keys.length === 0) return null;
  return createPortal(
    <div
      className="message-menu-layer"
      onClick={(event) => {
        event.stopPropagation();
        onClose();
      }}
      onContextMenu={(event) => {
        // Events of a portal still bubble through the row that opened the menu.
        event.preventDefault();
        event.stopPropagation();
        onClose();
      }}
      onTouchStart={(event) => event.stopPropagation()}
    >
      <div
        ref={menu}
        className="message-menu"
        role="menu"
        style={place}
        onClick={(event) => event.stopPropagation()}
      >
        {keys.map((key) => {
          const Icon = ICONS[key];
          return (
            <button
              key={key}
              type="button"
              role="menuitem"
              className={`message-menu-item${key === 'delete' ? ' danger' : ''}`}
              onClick={() => {
                onClose();
                actions[key]?.(message);
              }}
            >
              <span className="message-menu-icon">
                <Icon size={16} aria-hidden="true" />
              </span>
              {MESSAGE_MENU_LABELS[key]}
            </button>
          );
        })}
      </div>
    </div>,
    document.body,
  );
}
