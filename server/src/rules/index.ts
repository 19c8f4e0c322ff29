import type { AccessDecision, AccessPolicy, AccountPrincipal, RequestContext } from '../context.ts';
import { ALLOW } from '../context.ts';
import type { RealtimeDatabase } from '../database/index.ts';
import { engineOf, toSegments } from '../database/engine.ts';
import type { Json } from '@quorvanta/protocol';
import type { RuleEnv, RuleTools } from './conditions.ts';
import { DATABASE_RULES, type DatabaseRule } from './database_rules.ts';
import { actingAccount, nobody, profileEnabledAt } from './conditions.ts';
import { DOCUMENT_RULES } from './document_rules.ts';
import { Memberships } from './memberships.ts';
import { AdminRoles } from './admin_roles.ts';
import { compilePattern, type PathPattern } from './patterns.ts';
import { STORAGE_RULES } from './storage_rules.ts';

export { DATABASE_RULES, type DatabaseRule } from './database_rules.ts';
export { DOCUMENT_RULES, type DocumentRule } from './document_rules.ts';
export { STORAGE_RULES, type StorageRule } from './storage_rules.ts';
export { Memberships } from './memberships.ts';
export * from './conditions.ts';

export interface RulesPolicy extends AccessPolicy {
  /** Organizations of each number, as the rules see them. */
  readonly memberships: Memberships;
}

const VALUE_NEEDED = Symbol('value needed');
const RECHECK: AccessDecision = Object.freeze({ allowed: true, recheck: true });

function refuse(ctx: RequestContext, what: string): AccessDecision {
  return ctx.principal.kind === 'anonymous'
    ? { allowed: false, status: 401, reason: `sign in to ${what}` }
    : { allowed: false, status: 403, reason: `not allowed to ${what}` };
}

/** The access rules of the realtime database, the document store and file storage. */
export function createAccessPolicy(db: RealtimeDatabase, tools: Partial<RuleTools> = {}): RulesPolicy {
  const ruleTools: RuleTools = {
    encryptText: tools.encryptText ?? null,
    decryptText: tools.decryptText ?? null,
    timeZone: tools.timeZone ?? 'Asia/Jakarta',
    readDocument: tools.readDocument ?? (() => null),
    encryptTextFixedIv: tools.encryptTextFixedIv ?? null,
    decryptTextFixedIv: tools.decryptTextFixedIv ?? null,
    storagePathOf: tools.storagePathOf ?? (() => null),
  };
  const memberships = new Memberships(db);
  const roles = new AdminRoles(db);
  const compiled = new Map<string, Array<{ rule: DatabaseRule; pattern: PathPattern }>>(
    Object.entries(DATABASE_RULES).map(([instance, rules]) => [
      instance,
      rules.map((rule) => ({ rule, pattern: compilePattern(rule.pattern, rule.where) })),
    ]),
  );
  const engine = engineOf(db);
  // The stored value of a location now (a missing instance or bad path reads as nothing).
  const peek = (instance: string, path: readonly string[]): Json => {
    try {
      engine.checkInstance(instance);
      return engine.read(instance, toSegments(path));
    } catch {
      return null;
    }
  };
  // Whether a profile is enabled, asked by every rule of a signed-in profile: kept while the
  // tree is unchanged (a query's answer checks each of its documents).
  const enabledSeen = new Map<string, boolean>();
  let enabledMark: number | null = null;
  const profileEnabled = (org: string, profile: string): boolean => {
    const mark = engine.readMark;
    if (mark === null) return peek(...profileEnabledAt(org, profile)) === true;
    if (mark !== enabledMark || enabledSeen.size > 10_000) {
      enabledSeen.clear();
      enabledMark = mark;
    }
    const key = `${org}/${profile}`;
    let enabled = enabledSeen.get(key);
    if (enabled === undefined) {
      enabled = peek(...profileEnabledAt(org, profile)) === true;
      enabledSeen.set(key, enabled);
    }
    return enabled;
  };
  const envOf = (
    ctx: RequestContext,
    params: Record<string, string>,
    value?: Json,
    batch?: RuleEnv['batch'],
  ): RuleEnv => ({
    ctx,
    account: actingAccount(
      ctx.principal.kind === 'account' ? (ctx.principal as AccountPrincipal) : null,
      profileEnabled,
    ),
    params,
    memberships,
    roles,
    peek,
    tools: ruleTools,
    ...(value !== undefined ? { value } : {}),
    ...(batch !== undefined ? { batch } : {}),
  });

  return {
    memberships,

    onAccessChange: (listener) => memberships.onChange(listener),

    holdPrincipal: (principal) => (principal.kind === 'account' ? memberships.hold(principal.phoneNumber) : () => {}),

    database(ctx, access) {
      if (ctx.principal.kind === 'operator') return ALLOW;
      const what = `${access.op} ${access.instance}/${access.path.join('/')}`;
      for (const { rule, pattern } of compiled.get(access.instance) ?? []) {
        const params = pattern.match(access.path);
        if (!params) continue;
        const env = envOf(
          ctx,
          params,
          access.op === 'write' && access.value !== undefined ? access.value : undefined,
          access.op === 'write' ? access.batch : undefined,
        );
        if (!(access.op === 'read' ? rule.read : rule.write)(env)) return refuse(ctx, what);
        if (access.op === 'write' && rule.atCommit) return RECHECK;
        if (access.op !== 'read' || !rule.filter) return ALLOW;
        // A query's bounds and limits pick from the untrimmed value, so its answer would tell
        // about the parts the filter hides.
        if (access.query && !rule.queryable?.(access.query, env))
          return refuse(ctx, `query ${access.instance}/${access.path.join('/')}`);
        return { allowed: true, filter: rule.filter(env) };
      }
      return refuse(ctx, what);
    },

    databaseWriteTarget(ctx, instance, path, below) {
      if (ctx.principal.kind === 'operator') return ALLOW;
      const what = `write ${instance}/${path.join('/')}`;
      // A condition that looks at the value, or at a path segment the target does not reach yet,
      // cannot answer yet: it counts as a maybe.
      const may = (rule: DatabaseRule, params: Record<string, string>, partial = false): boolean => {
        const known = partial
          ? new Proxy(params, {
              get: (t, k) => {
                if (typeof k === 'string' && !Object.hasOwn(t, k)) throw VALUE_NEEDED;
                return t[k as string];
              },
            })
          : params;
        const blind = Object.create(envOf(ctx, known), {
          value: {
            get: () => {
              throw VALUE_NEEDED;
            },
          },
        }) as RuleEnv;
        try {
          return rule.write(blind);
        } catch (err) {
          if (err === VALUE_NEEDED) return true;
          throw err;
        }
      };
      for (const { rule, pattern } of compiled.get(instance) ?? []) {
        if (!below) {
          const params = pattern.match(path);
          if (params) return may(rule, params) ? ALLOW : refuse(ctx, what);
          continue;
        }
        // Rows are tried in order for each path below: the first row matching every one of them
        // decides the rest; a row matching only some may allow a caller its params do not name yet.
        const m = pattern.matchBelow(path);
        if (!m) continue;
        if (m.all) return may(rule, m.params) ? ALLOW : refuse(ctx, what);
        if (rule.write === nobody) continue;
        if (may(rule, m.params, true)) return ALLOW;
      }
      return refuse(ctx, what);
    },

    document(ctx, access) {
      if (ctx.principal.kind === 'operator') return ALLOW;
      const rule = Object.hasOwn(DOCUMENT_RULES, access.collection) ? DOCUMENT_RULES[access.collection] : undefined;
      if (!rule) return refuse(ctx, `use collection "${access.collection}"`);
      return rule(envOf(ctx, {}), access);
    },

    storage(ctx, access) {
      if (ctx.principal.kind === 'operator') return ALLOW;
      const rule = Object.hasOwn(STORAGE_RULES, access.path[0] ?? '') ? STORAGE_RULES[access.path[0]!] : undefined;
      const what = `${access.op} ${access.path.join('/')}`;
      if (!rule || access.path.length < 2) return refuse(ctx, what);
      return rule[access.op](envOf(ctx, {}), access) ? ALLOW : refuse(ctx, what);
    },
  };
}
