/*
 * Accepts a problem report from a signed-in profile and stores it for forwarding. Checks run from
 * sign-in and membership through the hourly limit to the attachment links, and nothing is stored
 * until all have passed. Links are rebuilt by the server and the organization and profile come
 * from the session, so the stored report does not rely on the body for them. Limiter and forwarder
 * are created once, when the function is built, and shared by its calls.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { BUG_REPORT_BOUNDS, isValidKey } from '@quorvanta/protocol';
import { decryptTextWithKey } from '@quorvanta/protocol/cipher';
import type { Services } from '../services.ts';
import { RateLimiter } from '../rate_limit.ts';
import { insertBugReport } from '../bug_reports/store.ts';
import { startBugReportForwarder } from '../bug_reports/forwarder.ts';
import { defineFunction, fail, isOrganizationMember, ok, type CloudFunction } from './host.ts';

export const BUG_REPORT_FOLDER = 'notion_bug_reports';
export const MAX_DESCRIPTION_LENGTH = BUG_REPORT_BOUNDS.problem;
export const MAX_ATTACHMENTS = BUG_REPORT_BOUNDS.attachments;
/** Reports one account may send per hour. */
export const BUG_REPORTS_PER_HOUR = 10;

/**
 * Null for a missing or empty value and also when decryption fails, so an unreadable name does not
 * stop the report from being stored.
 */
async function plainText(services: Services, stored: unknown): Promise<string | null> {
  if (typeof stored !== 'string' || stored === '') return null;
  return decryptTextWithKey(stored, services.settings.encryptionKey).catch(() => null);
}

/**
 * The configured address wins; the request's own protocol and host are used only while that
 * setting is empty.
 */
function baseUrl(services: Services, req: FastifyRequest): string {
  return services.settings.publicUrl || `${req.protocol}://${req.headers.host ?? 'localhost'}`;
}

/**
 * The download link of an attachment the organization stored under the bug-report folder, as this
 * server writes it; null for any other link.
 */
function attachmentLink(services: Services, req: FastifyRequest, link: string, organizationId: string): string | null {
  const path = services.storage.pathFromUrl(link);
  if (!path) return null;
  // Exactly folder and file name: `notion_bug_reports/a.png` passes, while
  // `notion_bug_reports/x/a.png` has three segments and is refused.
  const segments = path.split('/');
  if (segments.length !== 2 || segments[0] !== BUG_REPORT_FOLDER) return null;
  const object = services.storage.stat(path);
  // The folder is shared by all organizations, so the stored owner decides whose file it is.
  if (!object || object.owner !== organizationId) return null;
  let token: string | null = null;
  try {
    // `new URL` throws on text that is no absolute URL; that counts as a refused link, not as a
    // server error.
    token = new URL(link).searchParams.get('token');
  } catch {
    return null;
  }
  if (token === null || !services.storage.tokenMatches(object, token)) return null;
  return services.storage.downloadUrl(object, baseUrl(services, req));
}

/**
 * "insertPageToNotion": stores a bug report of the acting profile, the organization, profile and
 * names taken from the server's records, and hands it to the forwarding outbox when one is set up.
 */
export function bugReportFunction(app: FastifyInstance, services: Services): CloudFunction {
  const perAccount = new RateLimiter(BUG_REPORTS_PER_HOUR, 60 * 60 * 1000, {
    sql: services.sql,
    name: 'bug-reports-per-account',
  });
  const forwarder = startBugReportForwarder(services.sql, services.settings);
  // Ties the forwarder's life to the server's: it stops when the app closes.
  app.addHook('onClose', () => forwarder.stop());
  const forwarding = services.settings.bugReportForwardUrl !== '';

  return defineFunction({
    path: 'insertPageToNotion',
    token: 'user',
    async handle({ body, account, services, req }) {
      const organizationId = account?.organizationId;
      const profileId = account?.profileId;
      if (!account || !organizationId || !profileId || !isValidKey(organizationId) || !isValidKey(profileId)) {
        return fail(403, 'sign in as a profile of an organization to report a problem');
      }
      if (!(await isOrganizationMember(services, account, organizationId)))
        return fail(403, 'not a member of the organization');
      // Taken before the links are checked, so a report refused for a bad link still uses one of
      // the hour's ten.
      if (!perAccount.take(account.uid)) return fail(429, `at most ${BUG_REPORTS_PER_HOUR} reports an hour`);

      const links: string[] = [];
      for (const link of body.file_url_list) {
        const own = attachmentLink(services, req, link, organizationId);
        // One refused link refuses the whole report, rather than storing it with an attachment
        // silently missing.
        if (own === null)
          return fail(
            400,
            `every attachment must be a download link of a file your organization stored under ${BUG_REPORT_FOLDER}/`,
          );
        links.push(own);
      }

      const report = insertBugReport(
        services.sql,
        {
          organizationId,
          organizationName: await plainText(
            services,
            await services.db.get('organizationShortDatabase', ['organization', organizationId, 'organization_name']),
          ),
          profileId,
          username: await plainText(
            services,
            await services.db.get('userShortProfileDatabase', ['organization', organizationId, profileId, 'username']),
          ),
          uid: account.uid,
          priority: body.priority ?? null,
          title: body.title,
          icon: body.icon,
          problemDescription: body.problem_description,
          fileUrls: links,
          fileKinds: body.file_extension_type_list,
          userOs: body.user_os,
          appVersion: body.app_version,
          deviceModel: body.device_model,
        },
        forwarding,
      );
      // Comes after the insert, so the woken forwarder can find the new report.
      forwarder.wake();
      return ok({ id: report.id });
    },
  });
}
