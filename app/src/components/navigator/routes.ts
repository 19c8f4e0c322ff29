import type { ReactNode } from 'react';

/** The routes that can be opened by name. Every other page is pushed by its caller. */
export const ROUTE_NAMES = [
  'login_page',
  'new_input_pin',
  'user_settings_page',
  'selectDateAudit',
  'manage_profile_page',
  'manage_phone_number_page',
  'reusable_check_pattern',
  'reusable_set_pattern',
  'landing_page',
  'terms_services',
  'home_page',
  'edit_profile_page',
  'category_setting_page',
] as const;

export type RouteName = (typeof ROUTE_NAMES)[number];

export function isRouteName(name: string): name is RouteName {
  return (ROUTE_NAMES as readonly string[]).includes(name);
}

export type RouteKind = 'page' | 'modal';

export interface RouteRenderContext {
  /** Removes this route (wherever it is in the stack) and resolves its push with `result`. */
  close: (result?: unknown) => void;
}

export interface RouteSpec {
  kind: RouteKind;
  name?: string;
  render: (ctx: RouteRenderContext) => ReactNode;
  /** For modals: whether a tap on the barrier may close it (read by the dialog wrappers). */
  barrierDismissible?: boolean;
  arguments?: unknown;
}

export interface RouteEntry {
  id: number;
  name?: string;
  kind: RouteKind;
  arguments?: unknown;
  barrierDismissible?: boolean;
}

export type RoutePredicate = (route: RouteEntry) => boolean;

export type NamedRouteBuilder = (args: unknown) => ReactNode;
export type NamedRouteBuilders = Partial<Record<RouteName, NamedRouteBuilder>>;

export interface NavigatorState {
  push<T = unknown>(route: RouteSpec): Promise<T | undefined>;
  pushNamed<T = unknown>(name: string, args?: unknown): Promise<T | undefined>;
  pop(result?: unknown): void;
  maybePop(): Promise<boolean>;
  canPop(): boolean;
  replace<T = unknown>(route: RouteSpec, result?: unknown): Promise<T | undefined>;
  replaceNamed<T = unknown>(name: string, args?: unknown, result?: unknown): Promise<T | undefined>;
  pushNamedAndRemoveUntil<T = unknown>(name: string, predicate: RoutePredicate, args?: unknown): Promise<T | undefined>;
  pushAndRemoveUntil<T = unknown>(route: RouteSpec, predicate: RoutePredicate): Promise<T | undefined>;
  popUntil(predicate: RoutePredicate): void;
  routes(): readonly RouteEntry[];
  /** Removes one route wherever it is in the stack. */
  removeRoute(id: number, result?: unknown): void;
}

/** Predicate that matches a route by name, for popUntil and the remove-until calls. */
export function withName(name: string): RoutePredicate {
  return (r) => r.name === name;
}

export function pageRoute(render: RouteSpec['render'], name?: string, args?: unknown): RouteSpec {
  return { kind: 'page', name, render, arguments: args };
}

export function modalRoute(
  render: RouteSpec['render'],
  opts: { name?: string; barrierDismissible?: boolean; arguments?: unknown } = {},
): RouteSpec {
  return {
    kind: 'modal',
    render,
    name: opts.name,
    barrierDismissible: opts.barrierDismissible ?? true,
    arguments: opts.arguments,
  };
}

/** A named route's builder that can start loading its page ahead of its opening. */
export interface Preloadable {
  preload?: () => void;
}
