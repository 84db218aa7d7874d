/*
 * Asks a finished job's open questions one by one and turns the answers into a follow-up import.
 * It shows an invitation until opened, then a card whose answers and position are local state and
 * survive closing. The button and Enter share main, which moves forward and, on the last question,
 * calls finish; that sends the notes built by answersNotes and passes the new job to onFollowUp. A
 * ref locks sending from the first request until it fails.
 */
import { useEffect, useRef, useState } from 'react';
import { api, type ImportJob } from '../client';
import { Button } from '../components/Button';
import { useRequest } from '../request';
import { answersNotes, finishLabel, type Job, MAX_ANSWER } from './logic';

/**
 * job supplies both the questions, in faltan, and the agent that the follow-up is sent with.
 */
export interface QuestionsPanelProps {
  slug: string;
  job: Job;
  onFollowUp(job: ImportJob): void;
}

/** The agent's open questions, answered one at a time; the answers start a follow-up job. */
export function QuestionsPanel({ slug, job, onFollowUp }: QuestionsPanelProps) {
  const questions = job.faltan;
  const total = questions.length;
  // One empty answer per question, paired by index. The initializer runs on the first render only,
  // so the question list has to stay the same while the panel is mounted.
  const [answers, setAnswers] = useState<string[]>(() => questions.map(() => ''));
  const [index, setIndex] = useState(0);
  const [open, setOpen] = useState(false);
  const req = useRequest<'send'>('No se pudo enviar.');
  // Once the follow-up started, the card stays as sent while the page moves on to it.
  const [sent, setSent] = useState(false);
  // True during the request and also after it succeeded, so the button does not become active
  // again.
  const sending = req.busy !== null || sent;
  const box = useRef<HTMLTextAreaElement>(null);
  // Read and set at once, unlike state: a second Enter before the next render would still see the
  // old value of sending.
  const sendingRef = useRef(false);

  // The answer box takes the focus when the card opens and on every question.
  useEffect(() => {
    if (open) box.current?.focus();
  }, [open]);
  // The textarea is the same element for all questions, so it can take the focus right away.
  // Opening needs the effect above because the box does not exist before that render.
  const goTo = (i: number) => {
    setIndex(i);
    box.current?.focus();
  };

  // Placed after the hooks, since React needs the same hooks to run on every render.
  if (total === 0) return null;
  const last = index === total - 1;

  const finish = async () => {
    if (sendingRef.current) return;
    const notes = answersNotes(questions, answers);
    // With nothing answered the card just closes and no job is started.
    if (notes === null) {
      setOpen(false);
      return;
    }
    // Set before the request begins, so that a repeated call returns at the top of finish.
    sendingRef.current = true;
    const next = await req.run(
      'send',
      () => api.importContext(slug, { links: '', notes, agent: job.agent, update: true }),
      (followUp) => {
        setSent(true);
        onFollowUp(followUp);
      },
    );
    // A falsy result unlocks sending for another try with the answers still in place. After
    // success the lock stays, which prevents a second follow-up.
    if (!next) sendingRef.current = false;
  };

  // Enter reaches this even while the button is disabled, so the lock is checked here too. With
  // three questions, indexes 0 and 1 advance and index 2 finishes.
  const main = () => {
    if (sendingRef.current) return;
    if (last) void finish();
    else goTo(index + 1);
  };

  if (!open)
    return (
      <div className="questions-invite">
        <p>
          {total === 1 ? 'Tengo una pregunta rápida' : `Tengo ${total} preguntas rápidas`} para conocerte
          mejor.
          <span className="ctx-muted"> Cuando quieras, sin prisa.</span>
        </p>
        <Button small onClick={() => setOpen(true)}>
          Contestar
        </Button>
      </div>
    );

  // Closing with 'Luego' only changes open; the component stays mounted, so reopening returns to
  // the same question and answers.
  return (
    <section className="questions-card" aria-label={`Pregunta ${index + 1} de ${total}`}>
      <div className="questions-head">
        <span className="questions-count">
          {index + 1} de {total}
        </span>
        <span className="questions-dots" aria-hidden="true">
          {questions.map((q, i) => (
            <i
              key={q}
              className={
                `${i === index ? 'current' : ''}${answers[i]?.trim() ? ' answered' : ''}`.trim() || undefined
              }
            />
          ))}
        </span>
        <span className="ctx-spacer" />
        <button type="button" className="ctx-link" onClick={() => setOpen(false)}>
          Luego
        </button>
      </div>
      <label className="questions-text" htmlFor="questions-answer">
        {questions[index]}
      </label>
      <textarea
        id="questions-answer"
        ref={box}
        className="ctx-field notes-box"
        rows={2}
        maxLength={MAX_ANSWER}
        placeholder="Como te salga; puedes dictarlo."
        value={answers[index] ?? ''}
        onChange={(e) => {
          const v = e.target.value;
          // Builds a new array and replaces just the entry of the current question.
          setAnswers((a) => a.map((x, i) => (i === index ? v : x)));
        }}
        onKeyDown={(e) => {
          // Shift+Enter keeps its normal line break, and an Enter that confirms text in an input
          // method must not move to the next question.
          if (e.key === 'Enter' && !e.shiftKey && !e.nativeEvent.isComposing) {
            e.preventDefault();
            main();
          }
        }}
      />
      {req.error && (
        <p className="error-line" role="alert">
          {req.error}
        </p>
      )}
      <div className="questions-actions">
        <Button small kind="ghost" disabled={index === 0} onClick={() => goTo(index - 1)}>
          Atrás
        </Button>
        <span className="ctx-spacer" />
        {!last && (
          <Button small kind="ghost" onClick={() => goTo(index + 1)}>
            Saltar
          </Button>
        )}
        <Button small kind="primary" disabled={sending} onClick={main}>
          {last ? finishLabel(answers, sending) : 'Siguiente'}
        </Button>
      </div>
    </section>
  );
}
