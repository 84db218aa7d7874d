import { useEffect, useRef, useState } from 'react';
import { ApiError, api, type ImportJob } from '../client';
import { Button } from '../components/Button';
import { useLive } from '../contexto/useLive';
import { answersNotes, finishLabel, type Job, MAX_ANSWER } from './logic';

export interface QuestionsPanelProps {
  slug: string;
  job: Job;
  onFollowUp(job: ImportJob): void;
}

/** The agent's open questions, answered one at a time; the answers start a follow-up job. */
export function QuestionsPanel({ slug, job, onFollowUp }: QuestionsPanelProps) {
  const questions = job.faltan;
  const total = questions.length;
  const [answers, setAnswers] = useState<string[]>(() => questions.map(() => ''));
  const [index, setIndex] = useState(0);
  const [open, setOpen] = useState(false);
  const [sending, setSending] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const box = useRef<HTMLTextAreaElement>(null);
  const live = useLive();
  const sendingRef = useRef(false);

  // biome-ignore lint/correctness/useExhaustiveDependencies: focus follows the card and the question
  useEffect(() => {
    if (open) box.current?.focus();
  }, [open, index]);

  if (total === 0) return null;
  const last = index === total - 1;

  const finish = async () => {
    if (sendingRef.current) return;
    const notes = answersNotes(questions, answers);
    if (notes === null) {
      setOpen(false);
      return;
    }
    sendingRef.current = true;
    setSending(true);
    setError(null);
    try {
      const next = await api.importContext(slug, { links: '', notes, agent: job.agent, update: true });
      if (live.current) onFollowUp(next);
    } catch (e) {
      if (!live.current) return;
      setError(e instanceof ApiError ? e.message : 'No se pudo enviar.');
      sendingRef.current = false;
      setSending(false);
    }
  };

  const main = () => {
    if (sendingRef.current) return;
    if (last) void finish();
    else setIndex(index + 1);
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
          setAnswers((a) => a.map((x, i) => (i === index ? v : x)));
        }}
        onKeyDown={(e) => {
          if (e.key === 'Enter' && !e.shiftKey && !e.nativeEvent.isComposing) {
            e.preventDefault();
            main();
          }
        }}
      />
      {error && (
        <p className="error-line" role="alert">
          {error}
        </p>
      )}
      <div className="questions-actions">
        <Button small kind="ghost" disabled={index === 0} onClick={() => setIndex(index - 1)}>
          Atrás
        </Button>
        <span className="ctx-spacer" />
        {!last && (
          <Button small kind="ghost" onClick={() => setIndex(index + 1)}>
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
