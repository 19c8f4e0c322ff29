import type { FastifyInstance } from 'fastify';
import type { Services } from '../services.ts';
import { mountFunctions } from './host.ts';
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

export { defineFunction, fail, isOrganizationMember, keyText, notBuilt, ok, type CloudFunction, type FunctionCall, type FunctionReply, type TokenKind } from './host.ts';

/** Every HTTPS function, under settings.functionsBasePath. */
export function registerFunctions(app: FastifyInstance, services: Services): void {
  mountFunctions(app, services, [encryptionKeyFunction(services.settings), notifyFunction, ...numberSignInFunctions, ...loginSecurityFunctions, ...profileFunctions, ...profileRemovalFunctions, ...organizationDataFunctions, ...locationFunctions, ...auditFunctions, ...levelTypeFunctions, ...leaderboardFunctions, bugReportFunction(app, services), numberCheckFunction(), profileImportFunction]);
}
