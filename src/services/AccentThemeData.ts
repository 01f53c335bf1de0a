/** One accent theme. Colours are CSS hex texts. */
export interface AccentThemeData {
  /** Russian name; also the key stored in the preferences. */
  readonly name: string;
  /** The primary colour; background of the person's own bubbles. */
  readonly accentColor: string;
  /** Background of other people's bubbles. */
  readonly incomingBubbleColor: string;
  /** Text on the accent colour. */
  readonly onAccentColor: string;
  /** Text in other people's bubbles. */
  readonly incomingTextColor: string;
}

const theme = (name: string, accentColor: string, incomingBubbleColor: string, incomingTextColor: string) =>
  Object.freeze({ name, accentColor, incomingBubbleColor, onAccentColor: '#FFFFFF', incomingTextColor });

export const allThemes: readonly AccentThemeData[] = Object.freeze([
  theme('Красно-оранжевый', '#E85D3A', '#2A1A14', '#FFC8B8'),
  theme('Изумрудный', '#2D9B6E', '#142A1E', '#88CCA8'),
  theme('Океанский синий', '#2B7DB8', '#142A3E', '#88B8D8'),
  theme('Золотистый янтарь', '#D4A02B', '#2A2214', '#D4C088'),
  theme('Розовый закат', '#D45A8A', '#2A1422', '#D488B0'),
  theme('Лавандовый', '#8B7AC8', '#1E1A2E', '#B8A8D8'),
  theme('Мятный', '#3AA68A', '#142A22', '#88D4BE'),
  theme('Терракотовый', '#C47A4A', '#2A1E14', '#D4B098'),
  theme('Фиолетовый', '#7C5CBF', '#1E1A2E', '#B8A8D8'),
  theme('Небесно-голубой', '#4A9BD9', '#142A3E', '#88C8E8'),
  theme('Коралловый', '#E87060', '#2A1A14', '#FFC8B8'),
  theme('Лаймовый', '#6BBF4A', '#142A1A', '#A8D888'),
]);
