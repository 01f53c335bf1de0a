import { describe, expect, it } from 'vitest';
import { runStartup } from './runStartup';

describe('runStartup', () => {
  it('runs the steps in order, each awaited, and logs around them', async () => {
    const lines: string[] = [];
    await runStartup(
      [
        {
          before: 'a...',
          run: async () => {
            await new Promise((resolve) => setTimeout(resolve, 5));
            lines.push('a ran');
          },
          after: 'a done',
        },
        { run: () => 'Мятный', after: (name) => `b: ${String(name)}` },
      ],
      (line) => lines.push(line),
    );
    expect(lines).toEqual(['a...', 'a ran', 'a done', 'b: Мятный']);
  });

  it('logs a guarded failure with its text and goes on; an unguarded failure stops the start', async () => {
    const lines: string[] = [];
    const failing = (message: string) => () => {
      throw new Error(message);
    };
    const start = runStartup(
      [
        { before: 'one...', run: failing('нет сети'), after: 'one done', failure: 'ОШИБКА one: ' },
        { run: async () => Promise.reject(new Error('сбой')), failure: '❌ two: ' },
        { run: () => lines.push('three ran') },
        { run: failing('fatal') },
        { run: () => lines.push('never') },
      ],
      (line) => lines.push(line),
    );
    await expect(start).rejects.toThrow('fatal');
    expect(lines).toEqual(['one...', 'ОШИБКА one: нет сети', '❌ two: сбой', 'three ran']);
  });
});
