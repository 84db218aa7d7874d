/*
 * Checks the pure rules behind the context page: the meter's counts, which source decides a file's
 * status, and where the interview starts. Plain fixtures are enough, since these functions take
 * their data as arguments.
 */
import { describe, expect, it } from 'vitest';
import type { ContextList } from '../client';
import { effectiveStatus, type Interview, meterOf, scopedQuestions, startIndex } from './logic';

/**
 * Four core files, two of them not empty, and three extra ones, of which only procesos.md has
 * content. The known count is given here as a field and is not worked out from the list.
 */
const summary: ContextList = {
  dir: '/h/p/contexto',
  known: 2,
  coreTotal: 4,
  generatedAt: null,
  files: [
    {
      name: 'negocio.md',
      title: 'Negocio',
      core: true,
      description: '',
      status: 'revisado',
      updatedAt: null,
    },
    {
      name: 'clientes.md',
      title: 'Clientes',
      core: true,
      description: '',
      status: 'borrador',
      updatedAt: null,
    },
    { name: 'voz.md', title: 'Voz', core: true, description: '', status: 'vacio', updatedAt: null },
    { name: 'ofertas.md', title: 'Ofertas', core: true, description: '', status: 'vacio', updatedAt: null },
    {
      name: 'procesos.md',
      title: 'Procesos',
      core: false,
      description: '',
      status: 'borrador',
      updatedAt: null,
    },
    { name: 'reglas.md', title: 'Reglas', core: false, description: '', status: 'vacio', updatedAt: null },
    { name: 'metas.md', title: 'Metas', core: false, description: '', status: 'vacio', updatedAt: null },
  ],
};

describe('meter and status', () => {
  it('counts the core files known and the extra ones not empty', () => {
    expect(meterOf(summary)).toEqual({
      total: 4,
      known: 2,
      extraKnown: 1,
      extraTotal: 3,
      label: 'Tu IA te conoce 2 de 4. Extra 1 de 3',
    });
    // Without a summary the meter still shows four core files, none of them known.
    expect(meterOf(undefined)).toMatchObject({ total: 4, known: 0, extraTotal: 0 });
  });

  it('prefers the loaded record, then the summary, then empty', () => {
    // The summary says revisado for this same file, so the loaded record must win.
    expect(effectiveStatus({ status: 'borrador' }, summary, 'negocio.md')).toBe('borrador');
    expect(effectiveStatus(null, summary, 'negocio.md')).toBe('revisado');
    // A name missing from the list counts as empty, just as a missing summary does.
    expect(effectiveStatus(null, summary, 'otro.md')).toBe('vacio');
    expect(effectiveStatus(null, undefined, 'negocio.md')).toBe('vacio');
  });
});

describe('interview start', () => {
  const q = (id: number, file: string) => ({ id, file, section: 'S', text: `P${id}` });
  const state: Interview = {
    questions: [q(1, 'negocio.md'), q(2, 'negocio.md'), q(3, 'voz.md'), q(4, 'voz.md')],
    answers: {},
  };

  // The expected index counts within the scoped list. With scope voz.md the list is questions 3
  // and 4, so an answer to 3 starts at 1, while an answer to question 1 lies outside and changes
  // nothing. When all four are answered the start returns to 0.
  it.each([
    [{}, null, 0],
    // A skip counts as visited.
    [{ '1': 'Pan', '2': null }, null, 2],
    [{ '1': 'Pan', '2': 'x', '3': 'y', '4': 'z' }, null, 0],
    [{ '3': 'y' }, 'voz.md', 1],
    [{ '1': 'Pan' }, 'voz.md', 0],
  ] as const)('answers %j scope %s start at %i', (answers, scope, index) => {
    const questions = scopedQuestions({ ...state, answers }, scope);
    expect(startIndex(questions, answers)).toBe(index);
  });
});
