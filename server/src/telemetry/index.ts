import type { FastifyInstance } from 'fastify';
import type { Services } from '../services.ts';

/** Crash reports, analytics events and app-check tokens. */
export function registerTelemetryRoutes(_app: FastifyInstance, _services: Services): void {}
