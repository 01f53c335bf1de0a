import type { Database } from './Database';

// Placeholder until the migration runner is built.
export async function runMigrations(_db: Database, _dir: string): Promise<void> {}
