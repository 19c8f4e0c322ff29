/*
 * Gathers the cloud functions of the server into one list, compares it with the shared list of
 * paths, and mounts it. The comparison comes before mounting, so a mismatch throws during setup
 * and no route is registered. It also re-exports the host's helpers and types.
 */
import type { FastifyInstance } from 'fastify';
import type { Services } from '../services.ts';
import { FUNCTION_TOKENS, type FunctionPath } from '@quorvanta/protocol';
import { mountFunctions, type CloudFunction, type MountOptions } from './host.ts';
import { auditFunctions } from './audit_functions.ts';
import { encryptionKeyFunction } from './key.ts';
import { locationFunctions } from './location_functions.ts';
import { loginSecurityFunctions } from './login_security.ts';
import { notifyFunction } from './notify.ts';
import { numberSignInFunctions } from './number_sign_in.ts';
import { organizationDataFunctions } from './organization_data.ts';
import { numberCheckFunction } from './phone_number_functions.ts';
import { bugReportFunction } from './bug_reports.ts';
import { profileFunctions } from './profile_functions.ts';
import { profileImportFunction } from './profile_import.ts';
import { profileRemovalFunctions } from './profile_removal.ts';
import { levelTypeFunctions } from './level_type_functions.ts';
import { leaderboardFunctions } from './leaderboard_functions.ts';

export {
  defineFunction,
  fail,
  isOrganizationMember,
  keyText,
  notBuilt,
  ok,
  type CloudFunction,
  type FunctionCall,
  type FunctionReply,
  type TokenKind,
} from './host.ts';

/** Every HTTPS function, under settings.functionsBasePath: those of the shared list, each once. */
export function registerFunctions(app: FastifyInstance, services: Services, options: MountOptions = {}): void {
  // Entries called here need settings or state of their own. `bugReportFunction` starts its
  // forwarder and adds a close hook as the list is built, even if the check below then throws.
  const list: CloudFunction[] = [
    encryptionKeyFunction(services.settings),
    notifyFunction,
    ...numberSignInFunctions,
    ...loginSecurityFunctions,
    ...profileFunctions,
    ...profileRemovalFunctions,
    ...organizationDataFunctions,
    ...locationFunctions,
    ...auditFunctions,
    ...levelTypeFunctions,
    ...leaderboardFunctions,
    bugReportFunction(app, services),
    numberCheckFunction(),
    profileImportFunction,
  ];
  const listed = Object.keys(FUNCTION_TOKENS) as FunctionPath[];
  const paths = list.map((f) => f.path);
  // Paths without a function come first, then repeated ones. With a, b and c listed and a, b, b
  // given, the error names c and b. A path outside the shared list is ruled out by the
  // `FunctionPath` type, not here.
  const wrong = [...listed.filter((p) => !paths.includes(p)), ...paths.filter((p, i) => paths.indexOf(p) !== i)];
  if (wrong.length > 0) throw new Error(`functions missing or given twice: ${wrong.join(', ')}`);
  mountFunctions(app, services, list, options);
}
