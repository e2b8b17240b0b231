import type { Config } from '../config.ts';
import { openDatabase, type Database } from '../db/index.ts';

/** The server's own database, migrated: the commands work on exactly what `npm start` serves. */
export function openSchoolDatabase(config: Config): Promise<Database> {
  return openDatabase({
    dataDir: config.dataDir,
    databaseUrl: config.databaseUrl,
    databasePoolSize: config.databasePoolSize,
  });
}
