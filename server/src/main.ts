import { loadSettings } from './settings.ts';
import { startServer } from './app.ts';

const settings = loadSettings();
const server = await startServer(settings);
console.log(`Quorvanta is running at ${server.url}`);

const stop = async () => {
  await server.close();
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
