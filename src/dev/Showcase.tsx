import { useState } from 'react';
import { Chat } from '../models/Chat';
import { User } from '../models/User';
import { navigation } from '../navigation/Navigator';
import { BottomNavBar } from '../widgets/BottomNavBar';
import { ChatTile } from '../widgets/ChatTile';
import { showSnackBar } from '../widgets/SnackBar';
import { Toast } from '../widgets/Toast';

const DAY = 86_400_000;
const me = new User({ id: 'me', name: 'Я', tag: 'me' });
const now = Date.now();
const chats = [
  new Chat({
    id: '1',
    name: 'Анна Смирнова',
    lastMessage: 'До встречи завтра!',
    lastMessageTime: new Date(now),
  }),
  new Chat({
    id: '2',
    name: 'Команда проекта',
    type: 'group',
    lastMessage: 'Очень длинное сообщение, которое не помещается в одну строку списка чатов и обрезается',
    lastMessageTime: new Date(now - DAY),
  }),
  new Chat({ id: '3', name: 'Борис', lastMessage: '📷 Фото', lastMessageTime: new Date(now - 3 * DAY) }),
  new Chat({ id: '4', name: '', lastMessageTime: new Date(now - 30 * DAY) }),
  new Chat({ id: '5', name: 'Новый чат' }),
];

/** The shell's widgets side by side, for checking their drawing in a browser. */
export default function Showcase() {
  const [route, setRoute] = useState('home');
  const [log, setLog] = useState<string[]>([]);
  const [switchOn, setSwitchOn] = useState(false);
  const note = (line: string) => setLog((lines) => [...lines, line]);
  const askDialog = async () => {
    const answer = await navigation.showDialog<string>((close) => (
      <div style={{ padding: 24 }}>
        <p>Удалить чат?</p>
        <button type="button" className="btn-text" onClick={() => close('cancel')}>
          Отмена
        </button>
        <button type="button" className="btn" onClick={() => close('delete')}>
          Удалить
        </button>
      </div>
    ));
    note(`dialog: ${String(answer)}`);
  };
  return (
    <main style={{ height: '100%', overflow: 'auto', paddingBottom: 120 }}>
      <header className="appbar">
        <h1 className="appbar-title">Витрина</h1>
      </header>
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8, padding: '120px 12px 8px' }}>
        <button type="button" className="btn" onClick={() => Toast.error('Ошибка отправки файла: нет сети')}>
          error
        </button>
        <button type="button" className="btn" onClick={() => Toast.warning('Введите текст сообщения')}>
          warning
        </button>
        <button type="button" className="btn" onClick={() => Toast.info('Звонки в разработке')}>
          info
        </button>
        <button type="button" className="btn" onClick={() => Toast.success('Профиль сохранён')}>
          success
        </button>
        <button type="button" className="btn" onClick={() => showSnackBar('Вы вступили в группу', 2000)}>
          snack
        </button>
        <button type="button" className="btn" onClick={askDialog}>
          dialog
        </button>
        <input
          type="checkbox"
          role="switch"
          className="switch"
          aria-label="switch"
          aria-checked={switchOn}
          checked={switchOn}
          onChange={(event) => setSwitchOn(event.target.checked)}
        />
      </div>
      <section aria-label="Чаты" style={{ padding: '0 4px' }}>
        {chats.map((chat) => (
          <ChatTile key={chat.id} chat={chat} currentUser={me} onOpen={(c) => note(`open: ${c.id}`)} />
        ))}
      </section>
      <output data-testid="showcase-log">{log.join('\n')}</output>
      <BottomNavBar
        currentRoute={route}
        onShake={() => note('shake')}
        onNavigate={(next) => {
          note(`navigate: ${next}`);
          setRoute(next);
        }}
      />
    </main>
  );
}
