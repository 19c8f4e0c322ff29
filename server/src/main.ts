import { loadSettings } from './settings.ts';
import { startServer } from './app.ts';
import { prepareStore } from './admin/demo.ts';
import { StoreTooNewError } from './schema/runner.ts';

const settings = loadSettings();
const server = await startServer(settings).catch((err: unknown) => {
  // A store this build must not open: its message is all the operator needs.
  if (!(err instanceof StoreTooNewError)) throw err;
  console.error(`Quorvanta cannot start: ${err.message}`);
  process.exit(1);
});
await prepareStore(server.services);
console.log(`Quorvanta is running at ${server.url}`);

const stop = async () => {
  await server.close();
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
