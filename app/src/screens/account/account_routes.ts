/*
 * Opens the account menu's pages, each function awaiting a dynamic import of its page and then
 * pushing a named route that creates the element. The push happens only after the import resolves,
 * so a failed import rejects to the caller and leaves the navigator untouched. Callers pass the
 * navigator in because these are plain functions, which cannot use hooks.
 */
import { createElement } from 'react';
import { pageRoute, type NavigatorState } from '../../components/navigator.tsx';
import { PAGE_ROUTE_NAMES } from '../../components/page_route_names.ts';

/** Pushes the pages of the account menu; each page is a chunk of its own. */
export async function openLanguagePage(nav: NavigatorState): Promise<unknown> {
  const { LanguagePage } = await import('./language_page.tsx');
  return nav.push(pageRoute(() => createElement(LanguagePage), PAGE_ROUTE_NAMES.languageSetting));
}

export async function openAboutPage(nav: NavigatorState): Promise<unknown> {
  const { AboutPage } = await import('./about_page.tsx');
  return nav.push(pageRoute(() => createElement(AboutPage), PAGE_ROUTE_NAMES.about));
}

export async function openHelpPage(nav: NavigatorState): Promise<unknown> {
  // Keep this import dynamic: the help page statically imports openBugReportPage from here, so a
  // static import would make the two modules depend on each other at load time.
  const { HelpPage } = await import('./help_page.tsx');
  return nav.push(pageRoute(() => createElement(HelpPage), PAGE_ROUTE_NAMES.helpSetting));
}

export async function openPrivacyAndSecurityPage(nav: NavigatorState): Promise<unknown> {
  const { PrivacyAndSecurityPage } = await import('../settings/privacy_and_security_page.tsx');
  return nav.push(pageRoute(() => createElement(PrivacyAndSecurityPage), PAGE_ROUTE_NAMES.privacySecurity));
}

export async function openBugReportPage(nav: NavigatorState): Promise<unknown> {
  const { BugReportPage } = await import('../bug_report/bug_report_page.tsx');
  return nav.push(pageRoute(() => createElement(BugReportPage), PAGE_ROUTE_NAMES.bugReport));
}
