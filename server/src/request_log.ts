import { randomUUID } from 'node:crypto';
import { LogController, type FastifyReply, type FastifyRequest } from 'fastify';
import type { Settings } from './settings.ts';

/** Where log lines go instead of standard output (tests). */
export interface LogStream {
  write(line: string): void;
}

/** Where callers' secrets could travel, censored in any log line that holds them. */
const REDACTED_PATHS = [
  'req.headers.authorization',
  'req.headers.cookie',
  'req.headers["x-app-check"]',
  'req.headers["x-app-token"]',
  'req.body',
  'req.query',
  'res.headers["set-cookie"]',
];

/**
 * The path of a request as logged: never its query (download links carry their token there), and
 * the route's pattern in place of a path that names a token.
 */
export function loggedPath(req: FastifyRequest): string {
  const pattern = req.routeOptions?.url;
  if (pattern && /:[^/]*token/i.test(pattern)) return pattern;
  return req.url.split('?')[0]!;
}

/**
 * Fastify's logger: JSON lines on standard output (or `stream`), one per request, written by
 * `logRequests`. Headers and bodies are never logged.
 */
export function loggerOptions(settings: Settings, stream?: LogStream) {
  return {
    level: settings.logLevel,
    redact: { paths: REDACTED_PATHS, censor: '[redacted]' },
    serializers: {
      req: (req: FastifyRequest) => ({ method: req.method, path: loggedPath(req) }),
      res: (res: { statusCode: number }) => ({ status: res.statusCode }),
    },
    ...(stream ? { stream } : {}),
  };
}

/** One line per answered request, once it is sent: its id, method, path, status and time taken in milliseconds. */
class RequestLog extends LogController {
  override incomingRequest(): void {}

  // Fastify's own line names the path with its query; the request's line says the 404.
  override routeNotFound(): void {}

  override requestCompleted(error: Error | null | undefined, req: FastifyRequest, reply: FastifyReply): void {
    const line = {
      method: req.method,
      path: loggedPath(req),
      status: reply.statusCode,
      ms: Math.round(reply.elapsedTime * 10) / 10,
    };
    if (error) req.log.error({ ...line, err: error }, 'request');
    else req.log.info(line, 'request');
  }
}

export function requestLogOptions() {
  return { genReqId: () => randomUUID(), logController: new RequestLog({ requestIdLogLabel: 'reqId' }) };
}
