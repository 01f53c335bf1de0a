import { describe, expect, it } from 'vitest';
import { configure, getConfig, loadConfig, resetConfig } from './config';

describe('loadConfig', () => {
  it('points every default at the local backend on the page origin', () => {
    const config = loadConfig({}, 'http://localhost:5173');
    expect(config).toMatchObject({
      backendBaseUrl: 'http://localhost:5173',
      backendPublishableKey: 'korvel-local-publishable-key',
      messageMasterKey: null,
      gifSearchEndpoint: 'http://localhost:5173',
      gifSearchApiKey: 'korvel-local-gif-key',
      greetingGifUrl: 'http://localhost:5173/v1/gifs/media/hello.gif',
      stickerMediaHosts: ['localhost:5173/v1/gifs/media/'],
      firebase: null,
    });
  });

  it('reads VITE_ variables, trimming values and trailing slashes', () => {
    const config = loadConfig(
      {
        VITE_BACKEND_BASE_URL: ' https://project.example/ ',
        VITE_MESSAGE_MASTER_KEY: 'a2V5',
        VITE_STICKER_MEDIA_HOSTS: 'gifs.example, media.gifs.example,,i.gifs.example',
        VITE_FIREBASE_API_KEY: 'k',
        VITE_FIREBASE_PROJECT_ID: 'p',
        VITE_FIREBASE_MESSAGING_SENDER_ID: '1',
        VITE_FIREBASE_APP_ID: 'a',
      },
      'http://localhost:5173',
    );
    expect(config.backendBaseUrl).toBe('https://project.example');
    expect(config.gifSearchEndpoint).toBe('https://project.example');
    expect(config.messageMasterKey).toBe('a2V5');
    expect(config.stickerMediaHosts).toEqual(['gifs.example', 'media.gifs.example', 'i.gifs.example']);
    expect(config.firebase).toMatchObject({ apiKey: 'k', projectId: 'p', vapidKey: null });
  });

  it('leaves push off while a required Firebase setting is missing, and treats blanks as unset', () => {
    const config = loadConfig({ VITE_FIREBASE_API_KEY: 'k', VITE_BACKEND_PUBLISHABLE_KEY: '  ' }, 'http://h');
    expect(config.firebase).toBeNull();
    expect(config.backendPublishableKey).toBe('korvel-local-publishable-key');
  });

  it('configure overrides settings until reset', () => {
    configure({ backendBaseUrl: 'http://127.0.0.1:1' });
    expect(getConfig().backendBaseUrl).toBe('http://127.0.0.1:1');
    resetConfig();
    expect(getConfig().backendBaseUrl).not.toBe('http://127.0.0.1:1');
  });
});
