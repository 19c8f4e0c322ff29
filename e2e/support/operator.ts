import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { launchServer, type RunningServer } from './server.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const run = promisify(execFile);

/** Runs an operator command of the server's admin CLI on the store in `dataDir`; its output. */
export async function operatorCommand(dataDir: string, args: string[]): Promise<string> {
  const { stdout } = await run(process.execPath, ['--import', 'tsx', join(root, 'server/src/admin/cli.ts'), ...args], {
    cwd: root,
    env: { ...process.env, QUORVANTA_DATA_DIR: dataDir },
  });
  return stdout;
}

export interface OperatorOrganization {
  server: RunningServer;
  organizationId: string;
  name: string;
  /** The administrator's number as the user types it ("08..."), and as the server keeps it ("+628..."). */
  national: string;
  phone: string;
  adminName: string;
  nik: string;
  pin: string;
  /** Stops the server and removes its store. */
  close(): Promise<void>;
}

let seq = 0;

/**
 * An organization made by the operator command in a store of its own (and, when given, the
 * audit criteria the operator sets), then the server started on that store without the demo.
 */
export async function operatorOrganization(opts: {
  name: string;
  adminName: string;
  criteria?: object;
}): Promise<OperatorOrganization> {
  const dataDir = await mkdtemp(join(tmpdir(), 'quorvanta-e2e-'));
  const national = `0813${String(Date.now() % 1e6).padStart(6, '0')}${String(seq++ % 100).padStart(2, '0')}`;
  const nik = `3171${national.slice(-8)}`;
  const pin = '246810';
  const out = await operatorCommand(dataDir, [
    'create-organization',
    '--name',
    opts.name,
    '--phone',
    national,
    '--admin-name',
    opts.adminName,
    '--nik',
    nik,
    '--pin',
    pin,
  ]);
  const organizationId = /Organization created: (\S+)/.exec(out)?.[1];
  if (!organizationId) throw new Error(`create-organization printed no organization:\n${out}`);
  if (opts.criteria) {
    const file = join(dataDir, 'criteria.json');
    await writeFile(file, JSON.stringify(opts.criteria));
    await operatorCommand(dataDir, ['set-audit-criteria', organizationId, file]);
  }
  const server = await launchServer({
    QUORVANTA_DATA_DIR: dataDir,
    QUORVANTA_SEED_DEMO: '0',
    QUORVANTA_SMS_SENDER: 'log',
  });
  return {
    server,
    organizationId,
    name: opts.name,
    national,
    phone: `+62${national.slice(1)}`,
    adminName: opts.adminName,
    nik,
    pin,
    close: async () => {
      await server.stop();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
