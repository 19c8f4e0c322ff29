// Memory after clients leave: 10,000 sockets connect, each watches one path, and all close, three
// times; the server's heap after each step (socket_memory.ts, in its own process with --expose-gc).
import { spawn } from 'node:child_process';
import { join } from 'node:path';

export async function run(): Promise<void> {
  const child = spawn(
    process.execPath,
    ['--expose-gc', '--import', 'tsx', join(import.meta.dirname, 'socket_memory.ts')],
    { stdio: 'inherit' },
  );
  const code = await new Promise<number | null>((r) => child.once('exit', r));
  if (code !== 0) throw new Error(`socket memory bench exited with ${code}`);
}
