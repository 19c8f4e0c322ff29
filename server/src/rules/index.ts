import type { AccessPolicy } from '../context.ts';
import { ALLOW } from '../context.ts';
import type { RealtimeDatabase } from '../database/index.ts';

export function createAccessPolicy(_db: RealtimeDatabase): AccessPolicy {
  return {
    database: () => ALLOW,
    document: () => ALLOW,
    storage: () => ALLOW,
  };
}
