/** Desktop notifications of new messages. */
export class NotificationService {
  private ready = false;

  get isInitialized(): boolean {
    return this.ready;
  }

  async initialize(): Promise<void> {
    if (this.ready) return;
    if (typeof Notification === 'undefined') throw new Error('браузер не поддерживает уведомления');
    console.debug('⚠️ Показ уведомлений ещё не подключён');
    this.ready = true;
  }
}

export const notificationService = new NotificationService();
