/** The installed app's version name and build number, from the build configuration. */
export function installedVersion(): { version: string; buildNumber: string } {
  const env = (import.meta.env ?? {}) as Record<string, string | undefined>;
  return { version: env.VITE_APP_VERSION || '0.1.0', buildNumber: env.VITE_APP_BUILD || '1' };
}

/** "<version>+<build>", the form stored in `latest_app_ver` and "app_ver". */
export function installedVersionText(): string {
  const { version, buildNumber } = installedVersion();
  return `${version}+${buildNumber}`;
}
