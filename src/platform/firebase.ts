import { getConfig } from '../config';

let initialized = false;

/**
 * Starts Firebase with the build's web settings. The library is loaded only when settings are
 * given, so a build without push carries none of it.
 */
export async function initFirebase(): Promise<void> {
  if (initialized) return;
  const settings = getConfig().firebase;
  if (!settings) throw new Error('настройки Firebase не заданы');
  // Resolved at run time: the library is an optional part of a deployment.
  const moduleName = 'firebase/app';
  const { initializeApp } = (await import(/* @vite-ignore */ moduleName)) as {
    initializeApp: (options: Record<string, string>) => unknown;
  };
  const options: Record<string, string> = {
    apiKey: settings.apiKey,
    projectId: settings.projectId,
    messagingSenderId: settings.messagingSenderId,
    appId: settings.appId,
  };
  if (settings.authDomain) options.authDomain = settings.authDomain;
  if (settings.storageBucket) options.storageBucket = settings.storageBucket;
  initializeApp(options);
  initialized = true;
}
