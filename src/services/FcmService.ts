import { getConfig } from '../config';

/** Push messages through Firebase Cloud Messaging; off unless Firebase is configured. */
export class FcmService {
  async initialize(): Promise<void> {
    if (!getConfig().firebase) throw new Error('Firebase не настроен, push-уведомления отключены');
    // Until the push token is fetched and stored, starting must not be reported as a success.
    throw new Error('получение push-токена ещё не подключено');
  }
}

export const fcmService = new FcmService();
