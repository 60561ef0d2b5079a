/**
 * The document engine the settings ask for: PostgreSQL when
 * BREVANT_DATABASE_URL is set, else SQLite in the data folder.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { DocEngine } from './doc_engine';
import { SqliteEngine } from './sqlite_engine';
import { PgEngine } from './pg_engine';

export interface EngineChoice {
  databaseUrl: string | null;
  dataDir: string;
  /** Whether the engine follows other processes' changes (the admin command does not). */
  listen?: boolean;
}

export async function openEngine(choice: EngineChoice): Promise<DocEngine> {
  if (choice.databaseUrl) {
    return PgEngine.open({ url: choice.databaseUrl, listen: choice.listen ?? true });
  }
  mkdirSync(choice.dataDir, { recursive: true });
  return new SqliteEngine({ file: join(choice.dataDir, 'brevant.db') });
}
