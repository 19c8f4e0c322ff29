import { clientBuildConfigOf } from '../build-config.ts';
import { configureBuild } from '../src/platform/build_config.ts';
import { platformAuth, resetPlatformAuth } from '../src/platform/auth/index.ts';
import { AppSettingsState } from '../src/state/app_settings_state.ts';
import { registerStateHolders } from '../src/state/registry.ts';
import { startDatabaseTestEnv, type DatabaseTestEnv } from './database_harness.ts';

export interface ServiceTestEnv extends DatabaseTestEnv {
  /** The server's cipher key, which the client holds too. */
  key: string;
  settings: AppSettingsState;
}

/**
 * A real server for services that go through the app's layers: the client holds the server's
 * cipher key and build settings, beside the given state holders.
 */
export async function startServiceTestEnv(
  holders: Parameters<typeof registerStateHolders>[0] = [],
): Promise<ServiceTestEnv> {
  const env = await startDatabaseTestEnv();
  const settings = new AppSettingsState();
  settings.encryptionKey = env.server.services.settings.encryptionKey;
  registerStateHolders([settings, ...holders]);
  configureBuild(clientBuildConfigOf(env.server.services.settings));
  return { ...env, key: env.server.services.settings.encryptionKey, settings };
}

/** Signs the client out and stops the proxy and the server. */
export async function stopServiceTestEnv(env: DatabaseTestEnv): Promise<void> {
  await platformAuth()
    .signOut()
    .catch(() => {});
  resetPlatformAuth();
  await env.proxy.close();
  await env.server.close();
}
