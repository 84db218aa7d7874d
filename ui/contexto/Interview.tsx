/*
 * Shows the interview one question at a time and saves each answer through the service before
 * moving on. The state that comes back goes to the parent first, then the screen advances, or
 * closes after the last question. When the file is already reviewed, the refusal turns into a
 * request for confirmation, and the next press of the main button sends the same answer as
 * confirmed. Going back only changes the question shown and sends nothing.
 */
import { useEffect, useRef, useState } from 'react';
import { api } from '../client';
import { Button } from '../components/Button';
import { errorText, useRequest } from '../request';
import {
  type Interview as InterviewState,
  isInterview,
  MAX_INTERVIEW_ANSWER,
  REVIEWED_HINT,
  recordedAnswer,
  scopedQuestions,
  startIndex,
} from './logic';

export interface InterviewProps {
  slug: string;
  state: InterviewState;
  /** Only the questions of this file; null asks them all. */
  scope: string | null;
  onState(state: InterviewState): void;
  onClose(): void;
}

export function Interview({ slug, state, scope, onState, onClose }: InterviewProps) {
  // Fixed on the first render, so index keeps meaning the same question when the parent passes a
  // newer state.
  const [questions] = useState(() => scopedQuestions(state, scope));
  const [index, setIndex] = useState(() => startIndex(questions, state.answers));
  // Depends on the two states above, so the order matters. With no questions, questions[0] is
  // undefined and the text starts empty.
  const [text, setText] = useState(() => recordedAnswer(state.answers, questions[index]));
  const req = useRequest<'send'>('No se pudo guardar.');
  const sending = req.busy !== null;
  const [confirming, setConfirming] = useState(false);
  const field = useRef<HTMLTextAreaElement>(null);
  // A ref changes at once, while sending changes only with a render. Two quick presses could both
  // see sending as false; the second one stops at this ref.
  const sendingRef = useRef(false);
  // The field takes the focus on the first question and on every one after it (see goTo).
  useEffect(() => {
    field.current?.focus();
  }, []);

  const question = questions[index];
  const last = index === questions.length - 1;
  const blank = text.trim() === '';

  // Takes the answers as an argument because the state prop seen here is still the old one right
  // after a save.
  const goTo = (i: number, answers: InterviewState['answers']) => {
    setIndex(i);
    setText(recordedAnswer(answers, questions[i]));
    req.setError('');
    setConfirming(false);
    // The textarea is the same element for each question, so the mount effect does not run again
    // and the focus has to be set here.
    field.current?.focus();
  };

  // A null answer records a skip. With confirmed false a reviewed file may refuse, and true
  // carries the owner's consent.
  const send = async (answer: string | null, confirmed: boolean) => {
    if (sendingRef.current || !question) return;
    sendingRef.current = true;
    await req.run(
      'send',
      () => api.answer(slug, question.id, answer, confirmed),
      (next) => {
        // A reply of another shape falls back to the state already held, and the screen still
        // moves on.
        const fresh = isInterview(next) ? next : state;
        onState(fresh);
        if (last) onClose();
        else goTo(index + 1, fresh.answers);
      },
      // A reviewed file asks first, in place of an error.
      (e) => {
        // Recognised by a piece of the message, so the service's wording and REVIEWED_HINT have to
        // agree. Other errors stay on screen as errors.
        if (!errorText(e).includes(REVIEWED_HINT)) return;
        req.setError('');
        setConfirming(true);
      },
    );
    sendingRef.current = false;
  };

  // Reached when the scope matches no question. It must come after the hooks, which React needs to
  // run in the same order on each render.
  if (!question) {
    return (
      <div className="page interview">
        <button type="button" className="ctx-link" onClick={onClose}>
          Volver a Contexto
        </button>
      </div>
    );
  }

  return (
    <div className="page interview">
      <button type="button" className="ctx-link interview-back" disabled={sending} onClick={onClose}>
        Volver a Contexto
      </button>
      <p className="interview-position">
        {index + 1} de {questions.length} · <span className="ctx-mono">{question.file}</span>
      </p>
      <h1 id="interview-question" className="interview-question">
        {question.text}
      </h1>
      <textarea
        ref={field}
        className="ctx-field interview-answer"
        aria-labelledby="interview-question"
        rows={6}
        maxLength={MAX_INTERVIEW_ANSWER}
        value={text}
        onChange={(e) => {
          setText(e.target.value);
          // Consent was for the earlier text, so an edit takes it back and the next send asks
          // again.
          setConfirming(false);
        }}
        onKeyDown={(e) => {
          if (e.key === 'Enter' && (e.metaKey || e.ctrlKey)) {
            e.preventDefault();
            // While a confirmation is pending the shortcut does nothing; overwriting a reviewed
            // file takes a press of the button.
            if (!blank && !confirming) void send(text, false);
          }
        }}
      />
      {req.error && (
        <p className="error-line" role="alert">
          {req.error}
        </p>
      )}
      {confirming && (
        <p className="interview-confirm" role="status">
          Este archivo está revisado. ¿Quieres guardar tu respuesta y dejarlo como borrador?
        </p>
      )}
      <div className="interview-actions">
        <Button kind="ghost" disabled={index === 0 || sending} onClick={() => goTo(index - 1, state.answers)}>
          Atrás
        </Button>
        <span className="ctx-spacer" />
        <Button kind="light" disabled={sending} onClick={() => void send(null, false)}>
          Saltar
        </Button>
        <Button kind="primary" disabled={sending || blank} onClick={() => void send(text, confirming)}>
          {confirming ? 'Actualizar archivo' : last ? 'Terminar' : 'Siguiente'}
        </Button>
      </div>
    </div>
  );
}
