import { spawn, type ChildProcess } from 'node:child_process';
import { resolve } from 'node:path';

const repoRoot = resolve(import.meta.dirname, '../..');

/**
 * Starts the server as its own process on a data folder (no app, no demo data) and resolves with
 * its address once it listens. `stderr: 'inherit'` shows the server's errors as they come.
 */
export function launchServerProcess(
  dataDir: string,
  operatorToken: string,
  opts: { stderr?: 'pipe' | 'inherit'; env?: Record<string, string> } = {},
): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: repoRoot,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      QUORVANTA_DATA_DIR: dataDir,
      QUORVANTA_SEED_DEMO: '0',
      QUORVANTA_APP_DIR: '',
      QUORVANTA_OPERATOR_TOKEN: operatorToken,
      ...opts.env,
    },
    stdio: ['ignore', 'pipe', opts.stderr ?? 'pipe'],
  });
  return new Promise((resolveStart, reject) => {
    let out = '';
    let err = '';
    child.stdout!.on('data', (d) => {
      out += String(d);
      const m = /running at (http:\/\/\S+)/.exec(out);
      if (m) resolveStart({ child, url: m[1]! });
    });
    child.stderr?.on('data', (d) => (err += String(d)));
    child.once('exit', (code) => reject(new Error(`server exited (${code}) before listening: ${err}`)));
  });
}
