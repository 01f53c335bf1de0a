import { useEffect, useRef, useState } from 'react';
import { type Close, navigation } from '../../../navigation/Navigator';
import type { ChatDialogs, ConfirmOptions, EditTextOptions } from './ChatDialogs';
import './actions.css';

function ConfirmDialog({ options, close }: { options: ConfirmOptions; close: Close<boolean> }) {
  return (
    <div className={`cv-dialog${options.surface === 'raised' ? ' cv-dialog-raised' : ''}`}>
      <h2 className="cv-dialog-title">{options.title}</h2>
      <p className="cv-dialog-text">{options.text}</p>
      <div className="cv-dialog-actions">
        <button type="button" className="cv-dialog-button" onClick={() => close(false)}>
          Отмена
        </button>
        <button
          type="button"
          className={`cv-dialog-button ${options.tone === 'dangerSoft' ? 'cv-danger-soft' : 'cv-danger'}`}
          onClick={() => close(true)}
        >
          {options.confirmLabel}
        </button>
      </div>
    </div>
  );
}

function EditDialog({ options, close }: { options: EditTextOptions; close: Close<void> }) {
  const [text, setText] = useState(options.initial);
  const [saving, setSaving] = useState(false);
  const field = useRef<HTMLTextAreaElement>(null);
  useEffect(() => {
    const input = field.current;
    if (!input) return;
    input.focus();
    input.setSelectionRange(input.value.length, input.value.length);
  }, []);
  const save = async () => {
    if (saving) return;
    setSaving(true);
    try {
      if (await options.save(text)) close();
    } finally {
      setSaving(false);
    }
  };
  return (
    <div className="cv-dialog">
      <h2 className="cv-dialog-title">{options.title}</h2>
      <textarea
        ref={field}
        className="cv-dialog-field"
        rows={3}
        value={text}
        placeholder={options.hint}
        aria-label={options.hint}
        onChange={(event) => setText(event.target.value)}
      />
      <div className="cv-dialog-actions">
        <button type="button" className="cv-dialog-button" onClick={() => close()}>
          Отмена
        </button>
        <button
          type="button"
          className="cv-dialog-button cv-accent"
          disabled={saving}
          onClick={() => void save()}
        >
          Сохранить
        </button>
      </div>
    </div>
  );
}

function QuoteDialog({
  sender,
  text,
  close,
}: {
  sender: string | null;
  text: string | null;
  close: Close<void>;
}) {
  return (
    <div className="cv-dialog cv-dialog-quote">
      <h2 className="cv-dialog-title">Оригинал ответа</h2>
      {sender !== null && sender !== '' && <p className="cv-quote-sender">@{sender}</p>}
      <p className="cv-quote-text">{text !== null && text !== '' ? text : 'Содержимое недоступно'}</p>
      <div className="cv-dialog-actions">
        <button type="button" className="cv-dialog-button" onClick={() => close()}>
          Закрыть
        </button>
      </div>
    </div>
  );
}

/** The conversation's dialogs over the app's navigator. */
export const appChatDialogs: ChatDialogs = {
  async confirm(options) {
    const answer = await navigation.showDialog<boolean>(
      (close) => <ConfirmDialog options={options} close={close} />,
      {
        name: 'ConfirmDialog',
      },
    );
    return answer === true;
  },
  async editText(options) {
    await navigation.showDialog<void>((close) => <EditDialog options={options} close={close} />, {
      name: 'EditMessageDialog',
    });
  },
  async showQuote(sender, text) {
    await navigation.showDialog<void>((close) => <QuoteDialog sender={sender} text={text} close={close} />, {
      name: 'ReplyOriginalDialog',
    });
  },
};
