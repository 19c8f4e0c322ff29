/*
 * Sends notifications over Web Push and keeps, for each installation token, a subscription and the
 * account it belongs to. The PUT route checks the token and body, then passes the signed-in
 * account's uid to `register`, which writes the row that `send` later reads. A push that fails
 * comes back from `send` as an outcome rather than an exception, and a subscription the push
 * service reports as dead is deleted on the way. All callers on one SQL store share a messenger,
 * and with it the prepared statements.
 */
import type { Agent } from 'node:https';
import type { PUSH_OUTCOMES } from '@quorvanta/protocol/function_schemas';
import type { FastifyInstance } from 'fastify';
import { sendNotification } from 'web-push';
import { z } from 'zod';
import { isValidKey, PlatformError, INSTALLATIONS_PREFIX, VAPID_KEY_PATH } from '@quorvanta/protocol';
import type { Services } from '../services.ts';

/** How long a push service keeps an undelivered message, in seconds. */
const PUSH_TTL_SECONDS = 24 * 60 * 60;

export interface PushSubscriptionJson {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

export interface PushMessage {
  title: string;
  body: string;
  data?: Record<string, string>;
}

export type PushOutcome = (typeof PUSH_OUTCOMES)[number];

export interface PushMessenger {
  readonly publicKey: string;
  /** Keeps (or with null forgets) the subscription of an installation, owned by the account `uid`. */
  register(token: string, uid: string, subscription: PushSubscriptionJson | null): void;
  /** Sends to the installation `token` when the account `uid` registered it. */
  send(uid: string, token: string, message: PushMessage): Promise<PushOutcome>;
}

/**
 * The length caps bound what a client can have stored, and the endpoint must be https because
 * `send` later makes the server post to it.
 */
const subscriptionSchema = z.object({
  endpoint: z
    .string()
    .max(2048)
    .refine((u) => {
      // `new URL` throws on text that is not an absolute URL; catching it turns that into a
      // validation failure, so the route answers 400.
      try {
        return new URL(u).protocol === 'https:';
      } catch {
        return false;
      }
    }, 'must be an https:// address'),
  keys: z.object({ p256dh: z.string().min(1).max(256), auth: z.string().min(1).max(128) }),
});

/** Extra options of the requests to push services (a test's agent that trusts its own certificate). */
const transport: { agent?: Agent } = {};
/**
 * Applies to the whole process. `send` reads the agent on each call, so messengers that already
 * exist pick up the change, and `{}` restores the default.
 */
export function configurePushTransport(options: { agent?: Agent }): void {
  transport.agent = options.agent;
}

/**
 * Weak keys let a store and its messenger be collected together. Services sharing one `sql` get
 * the messenger built from the first one's VAPID settings.
 */
const messengers = new WeakMap<Services['sql'], PushMessenger>();

/** The push messenger of a server (one per store). */
export function pushMessenger(services: Services): PushMessenger {
  let m = messengers.get(services.sql);
  if (!m) {
    m = createPushMessenger(services);
    messengers.set(services.sql, m);
  }
  return m;
}

function createPushMessenger({ sql, settings }: Services): PushMessenger {
  const q = {
    put: sql.prepare(
      'INSERT INTO push_installations (token, uid, subscription, updated_at) VALUES (?, ?, ?, ?) ' +
        'ON CONFLICT(token) DO UPDATE SET uid = excluded.uid, subscription = excluded.subscription, updated_at = excluded.updated_at',
    ),
    remove: sql.prepare('DELETE FROM push_installations WHERE token = ?'),
    removeIfSame: sql.prepare('DELETE FROM push_installations WHERE token = ? AND subscription = ?'),
    get: sql.prepare<[string], { uid: string; subscription: string }>(
      'SELECT uid, subscription FROM push_installations WHERE token = ?',
    ),
  };
  const vapidDetails = {
    subject: settings.vapidSubject,
    publicKey: settings.vapidPublicKey,
    privateKey: settings.vapidPrivateKey,
  };

  return {
    publicKey: settings.vapidPublicKey,
    register(token, uid, subscription) {
      if (subscription === null) q.remove.run(token);
      // The installation now belongs to the account signed in on it (phones are shared).
      else q.put.run(token, uid, JSON.stringify(subscription), Date.now());
    },
    async send(uid, token, message) {
      const row = q.get.get(token);
      // A row now owned by another account answers like a missing one, so on a shared phone the
      // previous user's messages do not reach the next.
      if (!row || row.uid !== uid) return 'no-subscription';
      const subscription = JSON.parse(row.subscription) as PushSubscriptionJson;
      const payload = JSON.stringify({
        notification: { title: message.title, body: message.body, android: { channelId: 'high_importance_channel' } },
        data: message.data ?? {},
      });
      try {
        await sendNotification(subscription, payload, {
          vapidDetails,
          TTL: PUSH_TTL_SECONDS,
          timeout: 10_000,
          agent: transport.agent,
        });
        return 'sent';
      } catch (err) {
        // Network errors and timeouts carry no status code and end as 'failed'.
        const status = (err as { statusCode?: number }).statusCode;
        if (status === 404 || status === 410) {
          // The device may have registered again during the push: if A was read and B is stored by
          // now, a 410 for A matches no row and B survives.
          q.removeIfSame.run(token, row.subscription);
          return 'gone';
        }
        // The row stays, so a later send can succeed after, say, a 503.
        console.error(`push to an installation failed${status ? ` (${status})` : ''}`);
        return 'failed';
      }
    },
  };
}

/** The messaging routes: the VAPID key for anyone, subscriptions for signed-in accounts. */
export function registerMessagingRoutes(app: FastifyInstance, services: Services): void {
  const messenger = pushMessenger(services);
  app.get(VAPID_KEY_PATH, async () => ({ publicKey: messenger.publicKey }));
  app.put(`${INSTALLATIONS_PREFIX}:token`, async (req) => {
    const { principal } = req.ctx;
    if (principal.kind !== 'account') throw new PlatformError(401, 'sign in to register a device');
    const token = (req.params as { token: string }).token;
    if (!isValidKey(token) || token.length > 128) throw new PlatformError(400, 'not a usable installation token');
    // Nullable but not optional: `{"subscription": null}` forgets the installation, while `{}` is
    // refused.
    const body = z.object({ subscription: subscriptionSchema.nullable() }).safeParse(req.body);
    if (!body.success)
      throw new PlatformError(400, 'body must be {"subscription": {"endpoint", "keys": {"p256dh", "auth"}} or null}');
    messenger.register(token, principal.uid, body.data.subscription);
    return { token };
  });
}
