// Runs the service alone (development and tests): 127.0.0.1 on PORT, default 8787.
import { buildApp } from './app';

const port = Number(process.env.PORT || 8787);
const app = buildApp();

async function stop(signal: string): Promise<void> {
  app.log.info({ signal }, 'deteniendo el servicio');
  await app.close();
  process.exit(0);
}
process.once('SIGTERM', () => void stop('SIGTERM'));
process.once('SIGINT', () => void stop('SIGINT'));

app.listen({ host: '127.0.0.1', port }).catch((err) => {
  app.log.error({ err }, 'no se pudo iniciar el servicio');
  process.exit(1);
});
