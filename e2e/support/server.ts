import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface RunningServer {
  url: string;
  operatorToken: string;
  /** The sign-in codes the development sender has logged for the number ("+62..."), oldest first. */
  codes(phoneNumber: string): string[];
  /** Everything the server has printed so far. */
  output(): string;
  /** Stops the process where it is (SIGSTOP): connections stay open and nothing is answered. */
  pause(): void;
  /** Lets a paused process go on (SIGCONT). */
  resume(): void;
  stop(): Promise<void>;
}

const CODE_LINE = /^\[(?:sms|whatsapp)\] code for (\+\d+): (\d+)$/;

/**
 * Starts the real server (serving the built app) as a child process on a free port.
 * `dataDir` ":memory:" (the default) gives a fresh empty store; `nodeArgs` go to its Node.
 */
export async function launchServer(env: Record<string, string> = {}, nodeArgs: string[] = []): Promise<RunningServer> {
  const operatorToken = 'e2e-operator-token';
  const child: ChildProcess = spawn(
    process.execPath,
    [...nodeArgs, '--import', 'tsx', join(root, 'server/src/main.ts')],
    {
      cwd: root,
      env: {
        ...process.env,
        PORT: '0',
        HOST: '127.0.0.1',
        QUORVANTA_DATA_DIR: ':memory:',
        QUORVANTA_SEED_DEMO: '0',
        QUORVANTA_OPERATOR_TOKEN: operatorToken,
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let output = '';
  const codes = new Map<string, string[]>();
  let partial = '';
  child.stdout!.on('data', (chunk: Buffer) => {
    const lines = (partial + chunk.toString()).split('\n');
    partial = lines.pop()!;
    for (const line of lines) {
      const m = CODE_LINE.exec(line.trim());
      if (m) codes.set(m[1]!, [...(codes.get(m[1]!) ?? []), m[2]!]);
    }
  });
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${output}`)), 30_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const m = /running at (http:\/\/\S+)/.exec(output);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]!);
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', (c: Buffer) => (output += c.toString()));
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited with ${code}:\n${output}`));
    });
  });
  return {
    url,
    operatorToken,
    codes: (phoneNumber) => [...(codes.get(phoneNumber) ?? [])],
    output: () => output,
    pause: () => void child.kill('SIGSTOP'),
    resume: () => void child.kill('SIGCONT'),
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        // A paused process would not hear the SIGTERM.
        child.kill('SIGCONT');
        child.kill('SIGTERM');
      }),
  };
}
