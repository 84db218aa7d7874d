// Memory of answering a thread with a very large event log: the thread answer and the replay to
// a live stream, each in a fresh service process, as the peak growth of its resident memory over
// the size of the log (the log is read as a stream of lines, never whole).
import { type ChildProcess, fork } from 'node:child_process';
import { once } from 'node:events';
import { createWriteStream } from 'node:fs';
import { mkdir, stat, writeFile } from 'node:fs/promises';
import { get } from 'node:http';
import { join } from 'node:path';
import { jsonText } from '../src/server/fsutil';
import { workspaceDir } from '../src/server/paths';
import { MB, withBenchProject } from './util';

const LOG_BYTES = 200 * MB;
const SERVER = join(import.meta.dirname, 'memory-server.ts');
const ID = 'hilo-enorme';

/** A finished thread whose log holds `bytes` of events like a long run's. */
async function seedThread(slug: string, bytes: number): Promise<number> {
  const dir = join(workspaceDir(slug), 'hilos');
  await mkdir(dir, { recursive: true });
  const at = new Date().toISOString();
  await writeFile(
    join(dir, `${ID}.json`),
    jsonText({
      id: ID,
      kind: 'exec',
      status: 'done',
      itemId: 'x',
      itemTitle: 'x',
      createdAt: at,
      updatedAt: at,
    }),
  );
  const out = createWriteStream(join(dir, `${ID}.jsonl`));
  let written = 0;
  let seq = 0;
  while (written < bytes) {
    let block = '';
    while (block.length < MB) {
      seq++;
      const event =
        seq % 3 === 0
          ? {
              type: 'tool',
              name: 'Edit',
              input: { file_path: `sitio/pagina-${seq}.html` },
              id: `toolu_${seq}`,
            }
          : {
              type: 'text',
              text: `Actualizo la sección de precios: concha $18 MXN, pan de muerto $35 MXN (${seq}).`,
            };
      block += `${JSON.stringify({ ...event, seq, at })}\n`;
    }
    written += Buffer.byteLength(block);
    if (!out.write(block)) await once(out, 'drain');
  }
  out.end();
  await once(out, 'close');
  return (await stat(join(dir, `${ID}.jsonl`))).size;
}

interface Server {
  port: number;
  ask(message: string): Promise<Record<string, number>>;
  stop(): void;
}

async function startServer(env: NodeJS.ProcessEnv): Promise<Server> {
  const child: ChildProcess = fork(SERVER, [], {
    execArgv: ['--import', 'tsx'],
    env,
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  const [first] = (await once(child, 'message')) as [{ port: number }];
  return {
    port: first.port,
    async ask(message) {
      child.send(message);
      const [answer] = (await once(child, 'message')) as [Record<string, number>];
      return answer;
    },
    stop: () => child.kill('SIGKILL'),
  };
}

/** Reads a whole answer, keeping nothing of it; answers the bytes received. */
function drain(port: number, path: string): Promise<number> {
  return new Promise((resolve, reject) => {
    get({ host: '127.0.0.1', port, path }, (res) => {
      let bytes = 0;
      res.on('data', (c: Buffer) => {
        bytes += c.length;
      });
      res.on('end', () =>
        res.statusCode === 200 ? resolve(bytes) : reject(new Error(`estado ${res.statusCode}`)),
      );
      res.on('error', reject);
    }).on('error', reject);
  });
}

async function peakFor(env: NodeJS.ProcessEnv, path: string): Promise<{ growth: number; sent: number }> {
  const server = await startServer(env);
  try {
    // one small answer first, so start-up costs are not counted as the log's
    await drain(server.port, path.replace(ID, `${ID}-vacio`)).catch(() => 0);
    await server.ask('reset');
    const sent = await drain(server.port, path);
    const { base, peak } = await server.ask('peak');
    return { growth: peak - base, sent };
  } finally {
    server.stop();
  }
}

export default async function () {
  return withBenchProject('logs', async (slug, home) => {
    const size = await seedThread(slug, LOG_BYTES);
    const env: NodeJS.ProcessEnv = { ...process.env, DORNIC_HOME: home };
    delete env.LOG_LEVEL;
    const base = `/api/workspaces/${slug}/hilos/${ID}`;
    const answer = await peakFor(env, base);
    const replay = await peakFor(env, `${base}/events`);
    const worst = Math.max(answer.growth, replay.growth);
    const mb = (n: number) => `${(n / MB).toFixed(0)} MB`;
    return {
      'hilos.log-200mb-peak-memory-over-size': {
        ratio: worst / size,
        limit: 0.5,
        detail: `registro de ${mb(size)}: respuesta del hilo +${mb(answer.growth)} (${mb(answer.sent)} enviados), repetición en vivo +${mb(replay.growth)} (${mb(replay.sent)} enviados), memoria residente sobre la de antes`,
      },
    };
  });
}
