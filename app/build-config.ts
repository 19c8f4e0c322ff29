/**
 * Values the app gets from its build configuration (Vite `define`). Filled from the server's
 * settings so that both sides agree; see server/src/settings.ts.
 */
export function clientBuildDefines(): Record<string, string> {
  return {};
}
