import { loadSettings } from './settings.ts';
import { startServer } from './app.ts';
import { prepareStore } from './admin/demo.ts';

const settings = loadSettings();
const server = await startServer(settings);
await prepareStore(server.services);
console.log(`Quorvanta is running at ${server.url}`);

const stop = async () => {
  await server.close();
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
