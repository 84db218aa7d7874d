/*
 * Mounts the Interview screen inside StrictMode, answers the first of two questions and checks
 * that the second one appears and that the parent receives the state the stubbed service returned.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Interview } from './Interview';
import type { Interview as InterviewState } from './logic';

/**
 * Two questions are needed: on a single one the button would read "Terminar" and the screen would
 * close instead of moving on.
 */
const STATE: InterviewState = {
  questions: [
    { id: 1, file: 'negocio.md', section: 'Qué hago', text: '¿Qué vendes?' },
    { id: 2, file: 'negocio.md', section: 'Dónde', text: '¿Dónde estás?' },
  ],
  answers: {},
};

describe('Interview screen', () => {
  afterEach(() => vi.unstubAllGlobals());

  // Regression: the development double mount left the "still shown" guard false, so every
  // answer was dropped and the screen never moved on.
  it('moves to the next question after an answer, also under the development double mount', async () => {
    // Replies with the full interview including the new answer, the shape the screen expects back.
    vi.stubGlobal('fetch', async () =>
      Response.json({ ...STATE, answers: { '1': 'Pan dulce' } }, { status: 200 }),
    );
    const onState = vi.fn();
    // In development StrictMode runs effects, their cleanup and the effects again, which is the
    // double mount in question.
    render(
      <StrictMode>
        <Interview slug="la-espiga" state={STATE} scope={null} onState={onState} onClose={() => {}} />
      </StrictMode>,
    );
    expect(screen.getByText(/^1 de 2/)).toBeTruthy();
    fireEvent.change(screen.getByRole('textbox', { name: '¿Qué vendes?' }), {
      target: { value: 'Pan dulce' },
    });
    // The async act lets the reply and the state changes it causes settle before the checks.
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Siguiente' }));
    });
    expect(screen.getByText(/^2 de 2/)).toBeTruthy();
    expect(onState).toHaveBeenCalledWith({ ...STATE, answers: { '1': 'Pan dulce' } });
  });
});
