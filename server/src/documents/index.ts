import type { FastifyInstance } from 'fastify';
import type { Sql } from '../store.ts';
import type { Services } from '../services.ts';

export interface DocumentStore {}

export function createDocumentStore(_sql: Sql): DocumentStore {
  return {};
}

export function registerDocumentRoutes(_app: FastifyInstance, _services: Services): void {}
