// Runs the service alone (development and tests): 127.0.0.1 on PORT, default 8787.
// A service or window already running on the same home folder is left alone.
import { buildApp } from './app';
import { OWN_PORT, readServiceConfig } from './app-context';
import { claimInstance } from './instancia';
import { dornicHome } from './paths';

const port = Number(process.env.PORT || 8787);

async function run(): Promise<void> {
  const claim = await claimInstance();
  if ('running' in claim) {
    const where = claim.running.url ?? claim.running.service ?? '';
    process.stdout.write(
      `Tolvek (Beta) ya está en marcha con la carpeta ${dornicHome()} (proceso ${claim.running.pid})${where ? ` en ${where}` : ''}; no inicio otro servicio.\n`,
    );
    process.exit(0);
  }
  const lock = claim.held;
  const app = buildApp();
  const stop = async (signal: string) => {
    app.log.info({ signal }, 'deteniendo el servicio');
    await app.close();
    await lock.release();
    process.exit(0);
  };
  process.once('SIGTERM', () => void stop('SIGTERM'));
  process.once('SIGINT', () => void stop('SIGINT'));
  try {
    await app.listen({ host: '127.0.0.1', port });
  } catch (err) {
    app.log.error({ err }, 'no se pudo iniciar el servicio');
    await lock.release();
    process.exit(1);
  }
  // The interface's address as the service itself reads its configuration.
  const config = readServiceConfig();
  const ui = config.uiUrl || `http://127.0.0.1:${config.uiPort === OWN_PORT ? port : config.uiPort}/`;
  await lock.update({ service: `http://127.0.0.1:${port}/`, url: new URL(ui).href });
}

void run();
