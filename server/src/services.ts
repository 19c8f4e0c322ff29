import type { AccessPolicy } from './context.ts';
import type { Settings } from './settings.ts';
import type { Sql } from './store.ts';
import type { RealtimeDatabase } from './database/index.ts';
import type { DocumentStore } from './documents/index.ts';
import type { FindingDayCounts } from './documents/finding_day_counts.ts';
import type { FileStorage } from './storage/index.ts';
import type { AuthService } from './auth/index.ts';
import type { SocketHub } from './socket/hub.ts';

/** The server's modules, created once per server and handed to every route module. */
export interface Services {
  settings: Settings;
  sql: Sql;
  db: RealtimeDatabase;
  documents: DocumentStore;
  /** Findings created and solved per organization day and profile. */
  findingDayCounts: FindingDayCounts;
  storage: FileStorage;
  auth: AuthService;
  policy: AccessPolicy;
  hub: SocketHub;
}
