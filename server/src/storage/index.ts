import type { FastifyInstance } from 'fastify';
import type { Settings } from '../settings.ts';
import type { Services } from '../services.ts';

export interface FileStorage {}

export function createFileStorage(_settings: Settings): FileStorage {
  return {};
}

export function registerStorageRoutes(_app: FastifyInstance, _services: Services): void {}
