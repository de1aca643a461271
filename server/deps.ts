// What every route module is given: the settings, the database and the services built once per app
// (`services/index.ts`).
import type { ServerConfig } from './config';
import type { Database, SqliteHandle } from './db/index';
import type { Services } from './services/index';

export interface AppDeps {
  config: ServerConfig;
  database: Database;
  services: Services;
  /**
   * The raw better-sqlite3 handle, for tests and scripts that run on SQLite only; on PostgreSQL it
   * throws. Server code goes through `database.db`.
   */
  readonly db: SqliteHandle;
}
