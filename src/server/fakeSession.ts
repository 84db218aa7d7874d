import { randomBytes, randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { TraceRecord } from '../shared/records';
import type { AppContext } from './app-context';
import { appendTraceAnswer } from './trace';

const ALNUM = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';

function randomRun(length: number): string {
  const bytes = randomBytes(length);
  let s = '';
  for (const b of bytes) s += ALNUM[b % ALNUM.length];
  return s;
}

// The fake secrets are put together at run time so no secret-shaped text is ever
// stored whole in the program: a 45-character key in the Anthropic form and a
// 34-character access token.
function fakeKey(): string {
  return ['sk', 'ant', 'api03', randomRun(32)].join('-');
}

function fakeToken(): string {
  return ['tok', 'cobro', randomRun(24)].join('_');
}

/** A simulated cake sale with two fake secrets, to show that the log never keeps them. */
export function buildFakeSession(): TraceRecord {
  const token = fakeToken();
  return {
    session_id: `fake-${randomUUID()}`,
    task_description: `Registrar la venta de 3 pasteles de tres leches a $450 MXN c/u (clave usada: ${fakeKey()})`,
    harness: 'dornic/fake-session',
    tool_calls: [
      { name: 'leer_archivo', input: { path: 'contexto/negocio.md' }, result: { ok: true, bytes: 312 } },
      {
        name: 'registrar_venta',
        input: { producto: 'Pastel de tres leches', cantidad: 3, precio_unitario_mxn: 450, total_mxn: 1350 },
        result: { ok: true, folio: 'V-0001' },
      },
      {
        name: 'registrar_cobro',
        input: {
          monto_mxn: 1350,
          metodo: 'transferencia',
          access_token: token,
          headers: { Authorization: `Bearer ${token}` },
        },
      },
    ],
  };
}

export function registerFakeSessionRoutes(app: FastifyInstance, _ctx: AppContext): void {
  app.post<{ Params: { slug: string } }>('/api/workspaces/:slug/fake-session', async (req, reply) => {
    const answer = await appendTraceAnswer(req.params.slug, buildFakeSession());
    reply.code(201);
    return answer;
  });
}
