import { uploadBytes } from '../../platform/storage/index.ts';
import type { FunctionAnswer, FunctionBody } from '@quorvanta/protocol/function_schemas';
import { installedVersionText } from '../../platform/app_version.ts';
import { callCloudFunction } from '../../models/services/core/cloud_function.ts';
import { failedResult, type ServiceResult } from '../../models/services/core/service_result.ts';
import { BUG_REPORT_BOUNDS, requiredTextProblem } from '@quorvanta/protocol';

export const MAX_ATTACHMENTS = BUG_REPORT_BOUNDS.attachments;
export const BUG_REPORT_FOLDER = 'notion_bug_reports';
export const PRIORITY_CHOICES = ['Fatal', 'No Priority'] as const;
export const NO_PRIORITY = 'No Priority';

export type AttachmentKind = 'image' | 'video';

/** Pictures are ".jpg", ".jpeg" and ".png" in any letter case; anything else is a video. */
export function attachmentKind(name: string): AttachmentKind {
  return /\.(jpe?g|png)$/i.test(name) ? 'image' : 'video';
}

/** Why a library pick is refused: the dialog message, or null when it may be added. */
export function libraryPickRefusal(
  held: number,
  picked: number,
): 'pleaseInputFewerFile' | 'attachmentFileExceedsLimit' | null {
  if (picked > MAX_ATTACHMENTS) return 'pleaseInputFewerFile';
  if (held >= MAX_ATTACHMENTS || held + picked > MAX_ATTACHMENTS) return 'attachmentFileExceedsLimit';
  return null;
}

/** A file's base name kept to letters, digits, ".", "-" and "_". */
export function cleanBaseName(name: string): string {
  const base = name.slice(name.lastIndexOf('/') + 1);
  const clean = base
    .replace(/[^A-Za-z0-9._-]+/g, '_')
    .replace(/^\.+/, '')
    .slice(-100);
  return clean === '' ? 'file' : clean;
}

/** Storage path of an attachment: its own id before the cleaned name, so equal names stay apart. */
export function attachmentPath(name: string, id: string = crypto.randomUUID()): string {
  return `${BUG_REPORT_FOLDER}/${id}_${cleanBaseName(name)}`;
}

/** Uploads one attachment; its download link. */
export async function uploadBugReportAttachment(file: File): Promise<string> {
  return (await uploadBytes(attachmentPath(file.name), file, file.type ? { contentType: file.type } : {})).downloadUrl;
}

/**
 * An upload that stores each file once and gives its link again after that: a report sent again
 * after a failure does not store its attachments again. A failed upload is tried again.
 */
export function uploadingOnce(
  upload: (f: File) => Promise<string> = uploadBugReportAttachment,
): (f: File) => Promise<string> {
  const links = new WeakMap<File, Promise<string>>();
  return (file) => {
    let link = links.get(file);
    if (!link) {
      link = upload(file);
      links.set(file, link);
      link.catch(() => links.delete(file));
    }
    return link;
  };
}

/** Why the problem text cannot be sent, as the server checks it: "blank" or "textTooLong"; null when it can. */
export const problemTextProblem = (text: string) => requiredTextProblem(text, BUG_REPORT_BOUNDS.problem);

/** The browser's model hint, else its user agent. */
export async function deviceModel(): Promise<string> {
  const hints = (
    navigator as Navigator & { userAgentData?: { getHighEntropyValues(k: string[]): Promise<{ model?: string }> } }
  ).userAgentData;
  try {
    const model = (await hints?.getHighEntropyValues(['model']))?.model;
    if (model) return model;
  } catch {
    // no hint: the user agent below
  }
  return navigator.userAgent;
}

type Priority = (typeof PRIORITY_CHOICES)[number];

export interface BugReportInput {
  session: Record<string, unknown>;
  priority: string | null;
  title: string;
  problemDescription: string;
  links: string[];
  kinds: AttachmentKind[];
  appVersion: string;
  deviceModel: string;
}

/** A session text the report echoes; null for what the session lacks. */
const orNull = (v: unknown): string | null => (typeof v === 'string' ? v : null);
const isPriority = (p: string | null): p is Exclude<Priority, typeof NO_PRIORITY> => p !== null && p !== NO_PRIORITY;

/** The request body, its keys in order; `priority` only when one is chosen. */
export function bugReportBody(r: BugReportInput): FunctionBody<'insertPageToNotion'> {
  return {
    user_os: 'android',
    organization_id: orNull(r.session.organization_id),
    organization_name: orNull(r.session.organization_name),
    profile_id: orNull(r.session.profile_id),
    username: orNull(r.session.username),
    title: r.title,
    icon: 'bug',
    ...(isPriority(r.priority) ? { priority: r.priority } : {}),
    problem_description: r.problemDescription,
    file_url_list: r.links,
    file_extension_type_list: r.kinds,
    app_version: r.appVersion,
    device_model: r.deviceModel,
  };
}

export interface BugReportDraft {
  attachments: File[];
  kinds: AttachmentKind[];
  priority: string | null;
  title: string;
  problemDescription: string;
}

/** Uploads the attachments in order, then posts the report; the server's answer. */
export async function sendBugReport(
  draft: BugReportDraft,
  session: Record<string, unknown>,
  upload: (f: File) => Promise<string> = uploadBugReportAttachment,
): Promise<ServiceResult<FunctionAnswer<'insertPageToNotion'>>> {
  const links: string[] = [];
  try {
    for (const file of draft.attachments) links.push(await upload(file));
  } catch (e) {
    return failedResult(e);
  }
  const body = bugReportBody({
    session,
    priority: draft.priority,
    title: draft.title,
    problemDescription: draft.problemDescription,
    links,
    kinds: draft.kinds,
    appVersion: installedVersionText(),
    deviceModel: await deviceModel(),
  });
  return callCloudFunction('insertPageToNotion', body);
}
