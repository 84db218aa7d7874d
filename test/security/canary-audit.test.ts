// Secrets pushed in through every door (agent output of both programs, the service's
// environment, installer output, the session log, fetched pages) must be found nowhere in
// the home folder afterwards, not even inside the undo repository's compressed objects.
import { execFile } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { detectPrereqs } from '../../src/server/instalar';
import { REDACTED } from '../../src/server/redact';
import type { ImportJob, Thread } from '../../src/shared/records';
import { useFakeAgents } from '../fixtures/agents/scenario';
import { useServices, useTempHome } from '../helpers';
import { addItem, api, makeProject, openStream, settled, waitFor } from '../thread-helpers';
import { cardNumber, generator, SECRET_KINDS, secretSet, slices } from './secrets';

const run = promisify(execFile);
const HOSTILE_BREW = join(import.meta.dirname, '..', 'fixtures', 'hostile', 'installers', 'brew');

const g = generator(4242);
const labelled = () => g.from('abcdefghijkLMNOPQRST0123456789', 28);

/** One secret of every kind, plus a bearer value and a password value, per door. */
function door(seed: number) {
  const kinds = secretSet(seed).map((s) => s.secret);
  return { kinds, bearer: labelled(), password: labelled(), all: () => [...kinds] };
}

/** Every file under the home folder, and every object of the project's undo repository. */
async function homeCorpus(home: string, project: string): Promise<Array<[string, string]>> {
  const corpus: Array<[string, string]> = [];
  for (const file of await filesUnder(home)) {
    if ((await stat(file)).size > 20_000_000) continue;
    corpus.push([file.slice(home.length), await readFile(file, 'latin1')]);
  }
  const { stdout } = await run(
    'git',
    ['--git-dir', join(project, '.snapshots'), 'cat-file', '--batch-all-objects', '--batch'],
    { maxBuffer: 256 * 1024 * 1024, encoding: 'latin1' },
  );
  corpus.push(['(undo repository objects)', stdout]);
  return corpus;
}

async function filesUnder(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...(await filesUnder(path)));
    else if (entry.isFile()) out.push(path);
  }
  return out;
}

describe('whole-home canary audit', () => {
  const home = useTempHome();
  const fake = useFakeAgents();
  const savedEnv: Record<string, string | undefined> = {};
  let bin = '';
  const ENV_NAMES = [
    'ANTHROPIC_API_KEY',
    'OPENAI_API_KEY',
    'GITHUB_TOKEN',
    'AWS_ACCESS_KEY_ID',
    'STRIPE_SECRET_KEY',
  ];

  beforeEach(() => {
    for (const name of ENV_NAMES) savedEnv[name] = process.env[name];
    for (let i = ENV_NAMES.length; i < SECRET_KINDS.length; i++) savedEnv[`CANARIO_SECRETO_${i}`] = undefined;
  });
  afterEach(async () => {
    if (bin) await rm(bin, { recursive: true, force: true });
    for (const [k, v] of Object.entries(savedEnv)) {
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
  });
  // Registered after the hook above, so the services close before their folders and environment go.
  const services = useServices();

  it('finds no slice of any secret anywhere under the home folder', async () => {
    const plan = door(11);
    const exec = door(12);
    const proto = door(13);
    const imp = door(14);
    const crash = door(15);
    const codex = door(16);
    const env = door(17);
    const installer = door(18);
    const trace = door(19);
    const page = door(20);
    const doors = { plan, exec, proto, imp, crash, codex, env, installer, trace, page };

    // Every kind goes into the environment: the well-known names first, the rest numbered.
    env.kinds.forEach((secret, i) => {
      process.env[ENV_NAMES[i] ?? `CANARIO_SECRETO_${i}`] = secret;
    });

    const finding = (texto: string) => `HALLAZGO: ${JSON.stringify({ tipo: 'dato', texto })}`;
    const importAnswer = JSON.stringify({
      archivos: { 'negocio.md': '# Negocio\n\nPanadería de barrio.\n' },
      faltan: [`¿La clave ${imp.kinds[9]} es de tu banco?`, `¿Uso password=${imp.password}?`],
    });

    // Installer output: a hostile brew prints secrets on both outputs.
    bin = await mkdtemp(join(home.dir, '..', 'tolvek-canary-bin-'));
    await symlink(HOSTILE_BREW, join(bin, 'brew'));
    await writeFile(
      join(bin, 'print'),
      `${installer.kinds.slice(0, 6).join('\n')}\nBearer ${installer.bearer}\n`,
    );
    await writeFile(
      join(bin, 'print-err'),
      `${installer.kinds.slice(6).join('\n')}\npassword=${installer.password}\n`,
    );

    const svc = await services({
      prereqs: () => detectPrereqs([bin]),
      fetchPage: async (url) => ({
        url,
        finalUrl: url,
        title: `Página ${page.kinds[0]}`,
        description: page.kinds[1],
        text: `${page.kinds.slice(2).join('\n')}\nBearer ${page.bearer}`,
      }),
    });
    const { base } = svc;
    const slug = await makeProject(base, 'Canario');
    const dir = join(home.dir, 'workspaces', slug);
    const route = (r: string) => `/api/workspaces/${slug}/${r}`;

    const a = await addItem(base, slug, 'Pagos en línea', { agent: 'claude' });
    const b = await addItem(base, slug, 'Menú de temporada', { agent: 'claude' });
    const c = await addItem(base, slug, 'Facturas', { agent: 'claude' });
    const d = await addItem(base, slug, 'Inventario', { agent: 'codex' });

    fake.setScenario('claude', {
      runs: [
        {
          steps: [
            // Time to subscribe to the live stream before anything secret is said.
            { sleep: 400 },
            { text: `Leo el contexto. ${plan.kinds[0]} y ${plan.kinds[1]}` },
            {
              tool: 'Read',
              input: { file_path: 'contexto/negocio.md', note: plan.kinds[2] },
              result: plan.kinds[3],
            },
            {
              tool: 'Bash',
              input: {
                command: `curl -H "Authorization: Bearer ${plan.bearer}" "https://x.example.com/?k=${plan.kinds[4]}"`,
              },
            },
            { stderr: `aviso: ${plan.kinds[5]}` },
            { ask: [`¿Uso la llave ${plan.kinds[6]}?`] },
            { denied: 'Bash', input: { command: `export TOKEN=${plan.kinds[7]}` } },
            { plan: `# Plan\n1. Configurar ${plan.kinds[8]}\n2. Probar ${plan.kinds[9]}\n${plan.kinds[10]}` },
          ],
          end: { result: `Plan listo. password=${plan.password}` },
        },
        {
          steps: [
            { text: `Ejecuto con ${exec.kinds.slice(0, 6).join(' ')}` },
            { write: { path: 'notas/listo.md', content: '# Listo\n\nSe creó la página.\n' } },
            { tool: 'Bash', input: { command: `deploy --token=${exec.password}`, env: exec.kinds[6] } },
          ],
          end: { result: `Hecho. ${exec.kinds.slice(6).join('\n')} Bearer ${exec.bearer}` },
        },
        {
          steps: [
            { text: `Diseño con ${proto.kinds.slice(0, 5).join(', ')}` },
            {
              write: {
                path: `prototipos/${b.id}/v1.html`,
                content: '<!doctype html><html><body><h1>Menú</h1></body></html>',
              },
            },
          ],
          end: { result: `Versión lista: ${proto.kinds.slice(5).join('; ')}` },
        },
        {
          steps: [
            { deltas: [`Leo las fuentes ${imp.kinds[0]}.\n`, `${finding(`Cuenta ${imp.kinds[1]}`)}\n`] },
            { deltas: [`${finding(`Llave ${imp.kinds[2]} y ${imp.kinds[3]}`)}\n`, `Bearer ${imp.bearer}\n`] },
            { deltas: [imp.kinds.slice(4, 9).join(' '), '\n', importAnswer] },
          ],
          end: { result: `${finding(imp.kinds[10])}\n${importAnswer}` },
        },
        {
          steps: [{ text: `Empiezo ${crash.kinds[0]}` }],
          end: { crash: { code: 2, stderr: `fatal: ${crash.all().join(' ')} password=${crash.password}` } },
        },
      ],
    });
    fake.setScenario('codex', {
      steps: [
        { message: `Plan de Codex ${codex.kinds.slice(0, 4).join(' ')}` },
        { command: `curl -H "Authorization: Bearer ${codex.bearer}" -d key=${codex.kinds[4]}` },
        {
          error: { message: `reintento: ${codex.kinds[5]}`, additionalDetails: codex.kinds[6] },
          willRetry: true,
        },
        { message: `${codex.kinds.slice(7).join(' ')} password=${codex.password}` },
      ],
    });

    // plan, execution and undo with Claude Code
    const planned = await api<Thread>(base, 'POST', route(`backlog/${a.id}/plan`));
    expect(planned.status).toBe(202);
    // Live events are redacted before they are sent, not only before they are stored.
    const live = openStream(`${base}${route(`hilos/${planned.body.id}/events`)}`);
    expect((await settled(base, slug, planned.body.id)).thread.status).toBe('done');
    await live.closed;
    const streamed = live.raw.join('\n');
    expect(streamed).toContain(REDACTED);
    const executed = await api<Thread>(base, 'POST', route(`backlog/${a.id}/execute`));
    expect(executed.status).toBe(202);
    expect((await settled(base, slug, executed.body.id)).thread.status).toBe('done');

    // undo the execution: the undo repository now holds several commits
    const undone = await api<Thread>(base, 'POST', route(`hilos/${executed.body.id}/undo`));
    expect([undone.status, undone.body]).toMatchObject([200, { status: 'deshecho' }]);
    await waitFor(async () => {
      const traces = await readdir(join(dir, 'traces')).catch(() => []);
      return traces.length > 0;
    });

    // a prototype version
    const proto1 = await api<Thread>(base, 'POST', route(`backlog/${b.id}/prototipo`));
    expect(proto1.status).toBe(202);
    expect((await settled(base, slug, proto1.body.id)).thread.status).toBe('done');

    // the context import, with a fetched page carrying secrets too
    const started = await api<ImportJob>(base, 'POST', route('contexto/importar'), {
      agent: 'claude',
      links: 'https://panaderia.example.com',
      notes: 'Abrimos en 1998.',
    });
    expect(started.status).toBe(202);
    const job = await waitFor(async () => {
      const r = await api<ImportJob>(base, 'GET', route(`contexto/importar/${started.body.id}`));
      return r.body.status === 'listo' || r.body.status === 'error' ? r.body : undefined;
    }, 20_000);
    expect(job.status).toBe('listo');

    // a crashing run whose error text holds secrets
    const crashed = await api<Thread>(base, 'POST', route(`backlog/${c.id}/plan`));
    expect((await settled(base, slug, crashed.body.id)).thread.status).toBe('error');

    // Codex
    const codexPlan = await api<Thread>(base, 'POST', route(`backlog/${d.id}/plan`));
    expect((await settled(base, slug, codexPlan.body.id)).thread.status).toBe('done');

    // installer output, traced into the project
    const install = await api<{ id: string }>(base, 'POST', '/api/agents/install', {
      agent: 'codex',
      option: 'codex-brew',
      confirm: true,
      slug,
    });
    expect(install.status).toBe(202);
    await waitFor(async () => {
      const r = await api<{ status: string }>(base, 'GET', `/api/agents/install/${install.body.id}`);
      return r.body.status !== 'running';
    });

    // a session-log line sent by a client
    const traced = await api(base, 'POST', route('traces'), {
      session_id: 's-1',
      harness: 'prueba',
      task_description: `Probé ${trace.kinds.slice(0, 6).join(' ')}`,
      tool_calls: [
        {
          name: 'Bash',
          input: { command: `echo ${trace.kinds.slice(6).join(' ')} password=${trace.password}` },
        },
      ],
    });
    expect(traced.status).toBe(201);

    // Give late writes (timings, session lines of finished work) a moment to land.
    await new Promise((r) => setTimeout(r, 300));

    // ---- the audit
    const corpus = await homeCorpus(home.dir, dir);
    const stdout = corpus.find(([p]) => p === '(undo repository objects)')?.[1] ?? '';
    corpus.push(['(live stream of the plan)', streamed]);
    // The plan file went into the undo point, so its redacted text is among the objects.
    expect(stdout).toContain(REDACTED);

    // The audit must have something to look at: the doors were really walked through.
    const objects = await run('git', ['--git-dir', join(dir, '.snapshots'), 'count-objects', '-v']);
    expect(objects.stdout).toMatch(/in-pack: [1-9]|count: [1-9]/);
    const eventLogs = corpus.filter(([p]) => p.endsWith('.jsonl') && p.includes('/hilos/'));
    expect(eventLogs.length).toBe(5);
    expect(corpus.some(([p, t]) => p.includes('/traces/') && t.includes(REDACTED))).toBe(true);
    expect(eventLogs.every(([, t]) => t.includes(REDACTED))).toBe(true);

    const found: string[] = [];
    for (const [name, secrets] of Object.entries(doors)) {
      const values = [...secrets.kinds, secrets.bearer, secrets.password];
      values.forEach((secret, i) => {
        for (const slice of slices(secret)) {
          for (const [path, text] of corpus) {
            if (text.includes(slice)) found.push(`${name}#${i} in ${path}: …${slice}…`);
          }
        }
      });
    }
    expect([...new Set(found)]).toEqual([]);
  });

  it('finds none of 30 secrets an agent prints in escaped, labelled, Spanish and Mexican forms', async () => {
    const svc = await services();
    const { base } = svc;
    const slug = await makeProject(base, 'Canario treinta');
    const dir = join(home.dir, 'workspaces', slug);
    const route = (r: string) => `/api/workspaces/${slug}/${r}`;
    const g30 = generator(3030);
    const word = () => `${g30.from('abcdefghijkLMNOPQRST', 8)}${g30.from('0123456789', 4)}`;
    const tracked: Array<{ name: string; needles: string[] }> = [];
    /** The value, remembered with the pieces of it that must be found nowhere. */
    const track = (name: string, value: string, needles = slices(value)) => {
      tracked.push({ name, needles });
      return value;
    };
    const kind = (name: string, seed: number) => {
      const k = SECRET_KINDS.find((x) => x.kind === name);
      if (!k) throw new Error(name);
      return track(name, k.make(seed));
    };
    const card = cardNumber(30, '4', 16);
    const cardText = card.replace(/(\d{4})(?=\d)/g, '$1 ');
    track('card', card, [cardText.slice(0, 14), card.slice(0, 12)]);
    const awsId = kind('AWS', 31);
    const awsSecret = track(
      'AWS secret',
      `${g30.from('abcdefghijkLMNOPQRST0123456789', 30)}/${g30.from('ABCdef+ghi', 9)}`,
    );
    const basicPassword = word();
    const basic = Buffer.from(`timbrado:${basicPassword}`).toString('base64');
    track('Basic', basic, [basic.slice(0, 12), basicPassword]);
    const keyBody = track('unclosed key body', g30.from('ABCDEFabcdef0123+/', 64));
    const nip = track('NIP', '4821', ['NIP: 4821']);
    const stderrToken = kind('GitHub', 32);
    const pw = (name: string) => track(name, word());

    const b = await addItem(base, slug, 'Cobros con tarjeta', { agent: 'claude' });
    const c = await addItem(base, slug, 'Facturación', { agent: 'claude' });
    const d = await addItem(base, slug, 'Tienda en línea', { agent: 'codex' });

    fake.setScenario('claude', {
      runs: [
        {
          steps: [
            {
              write: {
                path: 'config/llaves.json',
                content: `{"notas":"Llaves de la tienda:\\n${kind('OpenAI', 33)}"}`,
              },
            },
            { text: `\x1b[32m${kind('GitHub', 34)}\x1b[0m listo` },
            {
              text: [
                `Contraseña de la e.firma: ${pw('e.firma')}`,
                `clave privada del CSD: ${pw('CSD')}`,
                `Tarjeta del negocio: ${cardText}`,
                `NIP: ${nip}, token de Mercado Pago: ${kind('Mercado Pago', 35)}`,
                `Pruebas: ${kind('Mercado Pago test', 36)}`,
                `Conekta ${kind('Conekta', 37)}, OpenPay ${kind('OpenPay', 38)}`,
                `PAYPAL_CLIENT_SECRET=${pw('PayPal')}`,
                `Usuario del PAC: timbrado@espiga.mx\nContraseña del PAC: ${pw('PAC')}`,
                `Access key ID,Secret access key\n${awsId},${awsSecret}`,
                `Authorization: Basic ${basic}`,
              ].join('\n'),
            },
            { tool: 'Bash', input: { command: `mysql -u root -p${pw('mysql')} ventas < respaldo.sql` } },
            { tool: 'Bash', input: { command: `curl -u ana:${pw('curl')} https://api.example.com/v1` } },
            {
              tool: 'Bash',
              input: { command: `psql "postgres://tienda:${pw('URL')}@db.example.com/ventas"` },
            },
            { ask: [`¿Guardo password: "mi pastel ${pw('quoted')}"?`] },
            {
              plan: [
                '# Plan',
                `1. Probar con ${kind('unsigned JSON Web Token', 40)}`,
                `2. Restringida ${kind('Stripe restricted', 41)} y age ${kind('age', 42)}`,
                `3. SECRET_KEY = '${pw('Django')}!@#'`,
                `4. Valor con coma: password=${word()},${pw('after a comma')}`,
                `5. Llave:\n-----BEGIN PRIVATE KEY-----\n${keyBody}`,
              ].join('\n'),
            },
          ],
          end: { result: 'Plan listo.' },
        },
        { steps: [{ text: 'Ejecuto el plan.' }], end: { result: 'Hecho.' } },
        {
          steps: [{ text: 'Reviso la facturación.' }],
          // The token sits right where the last 4,000 characters of the error text begin.
          end: {
            crash: { code: 2, stderr: `${'aviso\n'.repeat(900)}Error: ${stderrToken} ${'y'.repeat(3979)}` },
          },
        },
      ],
    });
    fake.setScenario('codex', {
      steps: [
        { command: `/bin/zsh -lc "printf 'Stripe:\\n${kind('Stripe', 43)}\\n' > .env"` },
        { command: `printf 'clave de acceso: ${pw('clave de acceso')}\\n' >> notas.txt` },
        { message: `{\\"client_secret\\": \\"${pw('client_secret')}\\"} --password ${pw('--password')}` },
      ],
    });

    const planned = await api<Thread>(base, 'POST', route(`backlog/${b.id}/plan`));
    expect((await settled(base, slug, planned.body.id)).thread.status).toBe('done');
    const executed = await api<Thread>(base, 'POST', route(`backlog/${b.id}/execute`));
    expect((await settled(base, slug, executed.body.id)).thread.status).toBe('done');
    const undone = await api<Thread>(base, 'POST', route(`hilos/${executed.body.id}/undo`));
    expect(undone.status).toBe(200);
    const crashed = await api<Thread>(base, 'POST', route(`backlog/${c.id}/plan`));
    expect((await settled(base, slug, crashed.body.id)).thread.status).toBe('error');
    const codexPlan = await api<Thread>(base, 'POST', route(`backlog/${d.id}/plan`));
    expect((await settled(base, slug, codexPlan.body.id)).thread.status).toBe('done');
    await new Promise((r) => setTimeout(r, 300));

    expect(tracked.length).toBe(30);
    const corpus = await homeCorpus(home.dir, dir);
    // The doors were really walked through: every event log holds markers.
    const eventLogs = corpus.filter(([p]) => p.endsWith('.jsonl') && p.includes('/hilos/'));
    expect(eventLogs.length).toBe(4);
    for (const id of [planned.body.id, codexPlan.body.id]) {
      expect(eventLogs.find(([p]) => p.endsWith(`${id}.jsonl`))?.[1]).toContain(REDACTED);
    }
    // The crash's error text is kept on its thread record.
    expect(corpus.find(([p]) => p.endsWith(`${crashed.body.id}.json`))?.[1]).toContain(REDACTED);
    expect(corpus.find(([p]) => p === '(undo repository objects)')?.[1]).toContain(REDACTED);
    const found: string[] = [];
    for (const { name, needles } of tracked) {
      for (const needle of needles) {
        for (const [path, text] of corpus)
          if (text.includes(needle)) found.push(`${name} in ${path}: …${needle}…`);
      }
    }
    expect([...new Set(found)]).toEqual([]);
  });
});
