/*
 * Follows a session record from raw input to a line in the day's log and back. Direct calls to
 * appendTrace and readTraces cover the checks, the redaction and the choice of file by local date;
 * a running service then covers the same path over HTTP, including the fake session. The cases
 * that append create their project first, and its slug is the name without accents or capitals,
 * with hyphens for spaces. The last case looks at the fake session before anything is redacted.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { startService, useTempHome } from '../../test/helpers';
import { buildFakeSession } from './fakeSession';
import { REDACTED } from './redact';
import { appendTrace, localDate, readTraces } from './trace';
import { createWorkspace } from './workspaces';

/**
 * The smallest record that passes: task_description may be empty because only its type is checked,
 * unlike session_id and harness.
 */
const valid = { session_id: 's1', task_description: '', harness: 'claude/plan', tool_calls: [] };

describe('session log', () => {
  const home = useTempHome();

  it('stores only the known keys, normalises calls and redacts', async () => {
    await createWorkspace('Panadería Sol');
    // Months count from zero, so 2 is March and the file is 2026-03-05.jsonl.
    const at = new Date(2026, 2, 5, 10, 0);
    const { file, line, record } = await appendTrace(
      'panaderia-sol',
      {
        ...valid,
        extra: 'fuera',
        tool_calls: [
          { name: 'leer', extra: 1 },
          { name: 'pagar', input: { password: 'hunter22', api_key: 'abc', monto: 5 }, result: null },
        ],
      },
      at,
    );
    expect(file).toBe(join(home.dir, 'workspaces', 'panaderia-sol', 'traces', '2026-03-05.jsonl'));
    // A missing input is stored as null, while result is left out only when undefined, so an
    // explicit null stays. Unknown keys go at both levels.
    expect(record).toEqual({
      ...valid,
      tool_calls: [
        { name: 'leer', input: null },
        { name: 'pagar', input: { password: REDACTED, api_key: REDACTED, monto: 5 }, result: null },
      ],
    });
    // toEqual does not look at key order, and the order decides how the stored line reads.
    expect(Object.keys(record)).toEqual(['session_id', 'task_description', 'harness', 'tool_calls']);
    expect(await readFile(file, 'utf8')).toBe(`${line}\n`);
    expect(JSON.parse(line)).toEqual(record);
  });

  // A value that is not a plain object is treated as an empty record, so null fails on session_id,
  // the first check.
  it.each([
    [{ ...valid, session_id: '' }, 'session_id requerido'],
    [{ ...valid, session_id: 5 }, 'session_id requerido'],
    [{ ...valid, task_description: undefined }, 'task_description requerido'],
    [{ ...valid, harness: '' }, 'harness requerido'],
    [{ ...valid, tool_calls: {} }, 'tool_calls debe ser un arreglo'],
    [{ ...valid, tool_calls: [{ input: 1 }] }, 'cada tool_call necesita name'],
    [{ ...valid, tool_calls: ['leer'] }, 'cada tool_call necesita name'],
    // the first failing check decides
    [{ session_id: '', harness: '' }, 'session_id requerido'],
    [null, 'session_id requerido'],
  ])('refuses %j with "%s"', async (input, message) => {
    await createWorkspace('Sol');
    await expect(appendTrace('sol', input)).rejects.toMatchObject({ status: 400, message });
  });

  it('splits the log at local midnight and reads a missing day as empty', async () => {
    await createWorkspace('Sol');
    // Both dates are built from local parts, two seconds apart, to match localDate, which reads
    // local parts too. A UTC date could put them in the same file.
    const before = new Date(2026, 0, 1, 23, 59, 59);
    const after = new Date(2026, 0, 2, 0, 0, 1);
    const a = await appendTrace('sol', { ...valid, session_id: 'antes' }, before);
    const b = await appendTrace('sol', { ...valid, session_id: 'despues' }, after);
    expect(a.file).not.toBe(b.file);
    expect(localDate(after)).toBe('2026-01-02');
    expect((await readTraces('sol', before)).lines).toEqual([a.line]);
    // A day without a file is not an error: the answer still names the path where that day's log
    // would be.
    const empty = await readTraces('sol', new Date(2026, 0, 3, 12));
    expect(empty).toEqual({
      file: join(home.dir, 'workspaces', 'sol', 'traces', '2026-01-03.jsonl'),
      lines: [],
    });
  });

  it('serves the routes over HTTP: append, fake session, today', async () => {
    await createWorkspace('Pastelería Quindal');
    const svc = await startService();
    const base = `${svc.base}/api/workspaces/pasteleria-quindal`;
    // Without a body the content type is left out too, because Fastify's JSON parser refuses an
    // empty body sent as JSON.
    const post = (path: string, body?: unknown) =>
      fetch(`${base}${path}`, {
        method: 'POST',
        headers: body === undefined ? {} : { 'content-type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
    try {
      const empty = await (await fetch(`${base}/traces/today`)).json();
      expect(empty.lines).toEqual([]);

      const bad = await post('/traces', { ...valid, harness: 7 });
      expect(bad.status).toBe(400);
      expect(await bad.json()).toEqual({ error: 'harness requerido' });

      const ok = await post('/traces', valid);
      expect(ok.status).toBe(201);

      const fake = await post('/fake-session');
      expect(fake.status).toBe(201);
      const { record, line } = await fake.json();
      // The key sits inside free text here, so redaction has to work on the content of a string
      // and not just on field names.
      expect(record.task_description).toMatch(/\(clave usada: \[REDACTED\]\)$/);
      const cobro = record.tool_calls[2];
      // Redaction reaches nested objects, and the whole Authorization value goes, its Bearer
      // prefix included.
      expect(cobro).toEqual({
        name: 'registrar_cobro',
        input: {
          monto_mxn: 1350,
          metodo: 'transferencia',
          access_token: REDACTED,
          headers: { Authorization: REDACTED },
        },
      });

      const today = await (await fetch(`${base}/traces/today`)).json();
      // One line from the valid post and one from the fake session; the refused post left nothing
      // behind.
      expect(today.lines).toHaveLength(2);
      expect(today.lines[1]).toBe(line);

      const missing = await fetch(`${svc.base}/api/workspaces/nadie/fake-session`, { method: 'POST' });
      expect(missing.status).toBe(404);
      expect(await missing.json()).toEqual({ error: 'No existe el espacio "nadie".' });
    } finally {
      await svc.close();
    }
  });

  // Taken straight from the builder, the secrets are still in clear; the route above answers with
  // the same fields redacted.
  it('builds the fake session with secrets in their forms, different each time', () => {
    const a = buildFakeSession();
    const b = buildFakeSession();
    const key = /clave usada: (\S+)\)$/.exec(a.task_description)?.[1] ?? '';
    expect(key).toHaveLength(45);
    expect(key.startsWith(['sk', 'ant', ''].join('-'))).toBe(true);
    const input = a.tool_calls[2].input as { access_token: string; headers: { Authorization: string } };
    expect(input.access_token).toHaveLength(34);
    // One token appears in two forms, as a field of its own and inside a header, so both have to
    // be caught.
    expect(input.headers.Authorization).toBe(`Bearer ${input.access_token}`);
    expect(a.session_id).toMatch(/^fake-[0-9a-f-]{36}$/);
    expect(b.task_description).not.toBe(a.task_description);
    expect(a.harness).toBe('dornic/fake-session');
  });
});
