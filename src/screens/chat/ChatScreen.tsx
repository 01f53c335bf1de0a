import { ArrowLeft } from 'lucide-react';
import type { Chat } from '../../models/Chat';
import type { User } from '../../models/User';
import { navigation } from '../../navigation/Navigator';

export interface ChatScreenProps {
  readonly chat: Chat;
  readonly currentUser: User;
}

/** Placeholder until the conversation screen is built: the chat's name and a way back. */
export function ChatScreen({ chat }: ChatScreenProps) {
  return (
    <main className="placeholder-page" data-screen="ChatScreen" data-chat-id={chat.id}>
      <header className="appbar" style={{ position: 'absolute', top: 0, left: 0, right: 0 }}>
        <button type="button" className="btn-text" aria-label="Назад" onClick={() => navigation.pop()}>
          <ArrowLeft size={22} aria-hidden="true" />
        </button>
        <h1 className="appbar-title">{chat.name}</h1>
      </header>
      <p>Переписка в разработке</p>
    </main>
  );
}
