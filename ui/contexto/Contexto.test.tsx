/*
 * Renders the Contexto page over a stubbed fetch and plays one race: the owner starts an import,
 * goes back to the files while the start is unanswered, and then the answer comes. The stub holds
 * that one reply until the test releases it, which fixes the order of events. The other requests
 * get a reply at once.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ContextList, ImportJob } from '../client';
import Contexto from '../screens/Contexto';

const SUMMARY: ContextList = {
  dir: '/tmp/la-espiga/contexto',
  files: [
    { name: 'negocio.md', title: 'Negocio', core: true, description: '', status: 'vacio', updatedAt: null },
  ],
  known: 0,
  coreTotal: 4,
  generatedAt: null,
};

/**
 * Returned when the page loads negocio.md; the name has to agree with the one listed in SUMMARY.
 */
const FILE = {
  name: 'negocio.md',
  title: 'Negocio',
  core: true,
  path: '/tmp/la-espiga/contexto/negocio.md',
  body: '',
  status: 'vacio',
  updatedAt: '2026-12-23T12:00:00.000Z',
};

/**
 * A job still in progress, the kind of answer that could draw the page into its progress view. The
 * cast through unknown switches off the check against ImportJob, so a field added to that type
 * will not be reported here.
 */
const JOB: ImportJob = {
  id: 'job-1',
  slug: 'la-espiga',
  agent: 'claude',
  status: 'leyendo',
  sources: [],
  written: [],
  skipped: [],
  faltan: [],
  startedAt: '2026-12-23T12:00:00.000Z',
  steps: [],
  activity: [],
  findings: [],
  typical: {},
} as unknown as ImportJob;

/** A service whose import start answers only when the test says so. */
function stubService() {
  // The empty function only satisfies the compiler. A promise runs its executor at once, so the
  // real resolve is in place before stubService returns.
  let answerStart: (job: ImportJob) => void = () => {};
  const started = new Promise<ImportJob>((resolve) => {
    answerStart = resolve;
  });
  // Routes by the end of the address, and an address it does not know gets a 404. The import start
  // waits on the shared promise, so it stays open until answerStart is called.
  vi.stubGlobal('fetch', async (input: string, init?: RequestInit) => {
    const method = init?.method ?? 'GET';
    if (input.endsWith('/contexto/importar') && method === 'POST')
      return Response.json(await started, { status: 202 });
    if (input.endsWith('/entrevista')) return Response.json({ questions: [], answers: {} });
    if (input.endsWith('/settings'))
      return Response.json({ defaultAgent: 'claude', defaultExecLevel: 'trabajar-en-carpeta' });
    if (input.endsWith('/contexto/negocio.md')) return Response.json(FILE);
    return Response.json({ error: 'No existe.' }, { status: 404 });
  });
  return { answerStart };
}

describe('Contexto page and the import form', () => {
  // Puts the real fetch back, so the stub does not leak into later tests.
  afterEach(() => vi.unstubAllGlobals());

  // Regression: an import start answered after the owner had gone back to the files pulled the
  // page back into the import progress.
  it('stays on the files when the start answer arrives after the owner left the form', async () => {
    const service = stubService();
    render(
      <Contexto
        ws={{ slug: 'la-espiga', name: 'La Espiga', createdAt: '2026-12-23T12:00:00.000Z' }}
        summary={SUMMARY}
        startInterview
        importJob={null}
        onChanged={() => {}}
        onImportStarted={() => {}}
        onFlash={() => {}}
      />,
    );
    fireEvent.change(screen.getByRole('textbox', { name: /O cuéntamelo con tus palabras/ }), {
      target: { value: 'Pan dulce en Coyoacán.' },
    });
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Armar mi contexto' }));
    });
    // Proves the start is still in flight; without this the owner would not be leaving in the
    // middle of a request.
    expect(screen.getByRole('button', { name: 'Empezando…' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Ver mis archivos de contexto' }));
    // Waits for the file view, so the answer below surely arrives after the form was left.
    await screen.findByRole('navigation', { name: 'Archivos de contexto' });

    await act(async () => {
      service.answerStart(JOB);
      // Gives the reply time to be read and acted on. Without the pause the checks below could
      // pass before the late answer had any effect.
      await new Promise((r) => setTimeout(r, 20));
    });
    expect(screen.getByRole('navigation', { name: 'Archivos de contexto' })).toBeTruthy();
    // The list of steps belongs to the import progress, so its absence shows the late job was not
    // displayed.
    expect(screen.queryByRole('list', { name: 'Pasos' })).toBeNull();
  });
});
