/** The one rule for reading a presence value. */
export const UserStatusService = {
  /** A null or blank presence reads as "offline"; any other value comes back untrimmed. */
  normalizeStatus(status: string | null | undefined): string {
    return status === null || status === undefined || status.trim() === '' ? 'offline' : status;
  },
} as const;
