/** A yes-or-no question. */
export interface ConfirmOptions {
  readonly title: string;
  readonly text: string;
  readonly confirmLabel: string;
  /** `danger`: a red button; `dangerSoft`: red on a faint red pill. */
  readonly tone: 'danger' | 'dangerSoft';
  /** The block dialog has its own lighter surface. */
  readonly surface?: 'default' | 'raised';
}

/** A one-field text editor that stays open while its save fails. */
export interface EditTextOptions {
  readonly title: string;
  readonly hint: string;
  readonly initial: string;
  /** Runs on "Сохранить"; true closes the dialog. */
  save(text: string): Promise<boolean>;
}

/** The dialogs of the conversation's actions; tests answer them without a screen. */
export interface ChatDialogs {
  confirm(options: ConfirmOptions): Promise<boolean>;
  editText(options: EditTextOptions): Promise<void>;
  /** "Оригинал ответа": the quoted text of a message that cannot be reached. */
  showQuote(sender: string | null, text: string | null): Promise<void>;
}
