import { useCallback, useEffect, useRef, useState } from 'react';

/** One player for the screen's voice bubbles: a tap plays a recording, a second tap pauses it. */
export function useVoicePlayback(): { playingUrl: string | null; toggle: (url: string) => void } {
  const audio = useRef<HTMLAudioElement | null>(null);
  const [playingUrl, setPlayingUrl] = useState<string | null>(null);
  useEffect(
    () => () => {
      audio.current?.pause();
      audio.current?.removeAttribute('src');
      audio.current = null;
    },
    [],
  );
  const toggle = useCallback((url: string) => {
    let player = audio.current;
    if (player === null) {
      player = new Audio();
      player.addEventListener('ended', () => setPlayingUrl(null));
      player.addEventListener('pause', () => setPlayingUrl(null));
      player.addEventListener('play', () => setPlayingUrl(player?.src ?? null));
      audio.current = player;
    }
    if (player.src === new URL(url, window.location.href).href && !player.paused) {
      player.pause();
      return;
    }
    player.src = url;
    player.play().catch((error: unknown) => {
      console.debug(`❌ Ошибка воспроизведения: ${error instanceof Error ? error.message : String(error)}`);
      setPlayingUrl(null);
    });
  }, []);
  return { playingUrl, toggle };
}
