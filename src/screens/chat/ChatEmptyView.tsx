import { Hand, ImageOff, MessageCircle } from 'lucide-react';
import { useState } from 'react';
import { getConfig } from '../../config';

/** The empty chat: a greeting and a GIF card that sends the greeting GIF. */
export function ChatEmptyView({ onSend }: { onSend: (url: string) => void }) {
  const url = getConfig().greetingGifUrl;
  const [phase, setPhase] = useState<'loading' | 'done' | 'failed'>('loading');
  return (
    <div className="chat-empty">
      <span className="chat-empty-badge" aria-hidden="true">
        <MessageCircle size={36} />
      </span>
      <h2>Нет сообщений</h2>
      <p>{'Напишите первое сообщение,\nчтобы начать общение'}</p>
      <button type="button" className="chat-greeting" onClick={() => onSend(url)}>
        <span className={`chat-greeting-gif gif-${phase}`}>
          {phase === 'failed' ? (
            <span className="chat-greeting-failed">
              <ImageOff size={28} aria-hidden="true" />
              Не удалось загрузить GIF
            </span>
          ) : (
            <>
              {phase === 'loading' && <span className="spinner" role="progressbar" />}
              <img
                src={url}
                alt="Приветственный GIF"
                onLoad={() => setPhase('done')}
                onError={() => setPhase('failed')}
              />
            </>
          )}
        </span>
        <span className="chat-greeting-hint">
          <Hand size={14} aria-hidden="true" />
          Нажмите, чтобы отправить
        </span>
      </button>
    </div>
  );
}
