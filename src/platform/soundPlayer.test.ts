import { afterEach, describe, expect, it, vi } from 'vitest';
import { createSoundPlayer } from './soundPlayer';

class FakeAudio {
  static made: FakeAudio[] = [];
  src = '';
  currentTime = 5;
  readonly calls: string[] = [];
  refuse = false;
  constructor() {
    FakeAudio.made.push(this);
  }
  pause() {
    this.calls.push('pause');
  }
  load() {
    this.calls.push('load');
  }
  removeAttribute(name: string) {
    if (name === 'src') this.src = '';
  }
  async play() {
    this.calls.push(`play ${this.src}`);
    if (this.refuse) throw new DOMException('not allowed', 'NotAllowedError');
  }
}

afterEach(() => {
  vi.unstubAllGlobals();
  FakeAudio.made = [];
});

describe('sound player', () => {
  it('plays assets from the app base through one audio element, from the start', async () => {
    vi.stubGlobal('Audio', FakeAudio);
    const player = createSoundPlayer();
    await player.play('sounds/send_message.mp3');
    await player.play('/sounds/message_here.mp3');
    expect(FakeAudio.made).toHaveLength(1);
    const [audio] = FakeAudio.made;
    expect(audio.calls.filter((c) => c.startsWith('play'))).toEqual([
      'play /sounds/send_message.mp3',
      'play /sounds/message_here.mp3',
    ]);
    expect(audio.currentTime).toBe(0);
    player.dispose();
    expect(audio.src).toBe('');
    await player.play('sounds/send_message.mp3');
    expect(audio.calls.filter((c) => c.startsWith('play'))).toHaveLength(2);
  });

  it('passes a refused playback on, and does nothing where there is no audio', async () => {
    vi.stubGlobal('Audio', FakeAudio);
    const player = createSoundPlayer();
    await player.play('sounds/a.mp3');
    FakeAudio.made[0].refuse = true;
    await expect(player.play('sounds/a.mp3')).rejects.toThrow('not allowed');
    vi.stubGlobal('Audio', undefined);
    await expect(createSoundPlayer().play('sounds/a.mp3')).resolves.toBeUndefined();
  });
});
