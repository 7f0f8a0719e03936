// `npm start` / `npm run serve`: the local backend and the built app on one port.
import { resolve } from 'node:path';
import { startServer } from './app_server';
import { loadGazetteer } from './geocode/gazetteer';
import { LimitSettingError, limitsFromEnvironment } from './limits/limit_settings';
import { log } from './log';
import { RulesFileError } from './rules_engine/syntax';

function listSetting(value: string | undefined): string[] {
  return (value ?? '')
    .split(',')
    .map((entry) => entry.trim())
    .filter(Boolean);
}

const port = Number(process.env.PORT ?? 8080);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  log.error(`PORT must be a port number, not "${process.env.PORT}"`);
  process.exit(1);
}

async function start() {
  try {
    return await startServer({
      port,
      host: process.env.HOST ?? '127.0.0.1',
      dataDir: resolve(process.env.STRAYVANE_DATA_DIR ?? 'data'),
      staticDir: resolve(process.env.STRAYVANE_DIST ?? 'dist/app'),
      allowedOrigins: listSetting(process.env.STRAYVANE_ALLOWED_ORIGINS),
      seed: true,
      geocoderSearchUrl: process.env.STRAYVANE_GEOCODER_URL?.trim() || null,
      limits: limitsFromEnvironment(),
    });
  } catch (error) {
    // A rules file the engine cannot run: its file, line, column and construct, and no server.
    if (error instanceof LimitSettingError) {
      log.error(error.message);
      process.exit(1);
    }
    if (error instanceof RulesFileError) {
      log.error(`The access rules cannot be loaded: ${error.message}`);
      process.exit(1);
    }
    throw error;
  }
}

const server = await start();
// Read the gazetteer now, in slices, rather than during the first organization's sign-up.
loadGazetteer().catch((error: unknown) => log.error('Reading the gazetteer failed', error));
console.log(`Strayvane is running at http://localhost:${server.port}`);

let stopping = false;
async function stop(signal: string): Promise<void> {
  if (stopping) return;
  stopping = true;
  log.info(`${signal}: stopping`);
  try {
    await server.close();
    process.exit(0);
  } catch (error) {
    log.error('Stopping failed', error);
    process.exit(1);
  }
}
process.on('SIGINT', () => void stop('SIGINT'));
process.on('SIGTERM', () => void stop('SIGTERM'));
