/*
 * Draws one import job from its start to its end inside a LivePanel. useImportJob supplies the
 * current job and a time value, and what is shown is derived from those two on each render through
 * the pure functions of ./logic; the state kept here is just the log's expanded flag and two DOM
 * nodes for the panel to look at. Steps and findings show in every status, the written files and
 * QuestionsPanel only under 'listo', and the retry button only under 'error'. User actions leave
 * through the callbacks, so this component starts no job itself.
 */
import { useState } from 'react';
import type { ImportJob, Workspace } from '../client';
import { Button } from '../components/Button';
import { Icon } from '../components/Icon';
import { LivePanel } from '../components/LivePanel';
import { ToneMark } from '../components/ToneMark';
import { clockFormat, logRows } from '../narration';
import {
  fileLabel,
  findingLabel,
  freshFinding,
  isRunning,
  type Job,
  type JobStep,
  linkHost,
  noDataFiles,
  panelInputs,
  STEP_LABEL,
  sourceChip,
  stepDetail,
  stepTime,
  stepTone,
} from './logic';
import { QuestionsPanel } from './QuestionsPanel';
import { useImportJob } from './useImportJob';

/**
 * The job prop is a starting value: the component renames it initial and draws the record the hook
 * returns. onFollowUp is passed on to QuestionsPanel, which calls it with the new job once the
 * answers were accepted.
 */
export interface ImportProgressProps {
  ws: Workspace;
  job: ImportJob;
  onEnded(job: Job): void;
  onOpenFile(name: string): void;
  onRetry(): void;
  onFollowUp(job: ImportJob): void;
}

/**
 * stepTone gives two values that are not ToneMark tones, 'box' and 'checked'. Those are drawn here
 * as a square, empty for a pending step and with a check for a finished one.
 */
function StepMark({ step }: { step: JobStep }) {
  const t = stepTone(step.status);
  if (t === 'running' || t === 'needs') return <ToneMark tone={t} />;
  return (
    <span className={`import-step-box${t === 'checked' ? ' import-step-box-done' : ''}`} aria-hidden="true">
      {t === 'checked' && <Icon name="check" size={10} />}
    </span>
  );
}

/**
 * Returns null for an empty list so that no bare ul is left under the step.
 */
function Sources({ job }: { job: Job }) {
  if (job.sources.length === 0) return null;
  return (
    <ul className="source-chips">
      {job.sources.map((src) => {
        // A pending source has an empty tip, which is turned into undefined below so the li gets
        // no title attribute.
        const c = sourceChip(src);
        return (
          <li key={src.url} className="source-chip" title={c.tip || undefined}>
            <Icon name={c.icon} size={13} />
            <span className="source-kind">{c.kind}</span>
            <span className="source-host">{c.host}</span>
            <ToneMark tone={c.tone} />
          </li>
        );
      })}
    </ul>
  );
}

/**
 * Zero point of the log's clock: a row stamped 10:01:05 in a job started at 10:00:00 is passed to
 * clockFormat as 65 seconds.
 */
const startMs = (job: Job) => Date.parse(job.startedAt);

export function ImportProgress({
  ws,
  job: initial,
  onEnded,
  onOpenFile,
  onRetry,
  onFollowUp,
}: ImportProgressProps) {
  // From here on job is the hook's record, not the prop. Step times, the estimate and the
  // freshness of a finding are all measured against this same now, so they agree within a render.
  const { job, now } = useImportJob(ws.slug, initial, onEnded);
  const [expanded, setExpanded] = useState(false);
  // Kept in state and not in a ref: setting it causes another render once the node is mounted, and
  // that render can hand the element to LivePanel. A plain ref would still be null in the render
  // that creates it.
  const [filesEl, setFilesEl] = useState<HTMLDivElement | null>(null);
  // Holds the row of the last finding. When a finding is appended, React clears the setter on the
  // old last row and then calls it with the new one, so the state ends on the new row.
  const [findingEl, setFindingEl] = useState<HTMLLIElement | null>(null);
  const running = isRunning(job);
  const panel = panelInputs(job, now);
  const rows = logRows(job.activity);
  // Collapsed, the log shows its last three rows; with two rows slice(-3) returns both.
  const shown = expanded ? rows : rows.slice(-3);
  // The running check ends the highlight with the job, even if its last finding is less than
  // FRESH_MS old.
  const fresh = running && freshFinding(job, now);
  // After success the target is the list of files, during the run the newest finding while it is
  // fresh, and otherwise nothing.
  const look = job.status === 'listo' ? filesEl : fresh ? findingEl : null;
  // Changes with the number of findings during the run, then becomes a constant, so a new finding
  // gives a new key even when the target is again the last row.
  const lookKey = running ? job.findings.length : 'files';
  const emptyFiles = job.status === 'listo' ? noDataFiles(job) : [];

  // The source chips hang under the 'leer' step, and a kind missing from STEP_LABEL shows its raw
  // name. Finding keys join tipo, texto and fuente, so two findings in one job must differ in at
  // least one of them.
  return (
    <LivePanel
      label="Armando tu contexto"
      title={panel.title}
      status={panel.status}
      tone={panel.tone}
      mood={panel.mood}
      line={panel.line}
      cheer={job.findings.length}
      look={look}
      lookKey={lookKey}
      announce={panel.announce}
    >
      <ol className="import-steps" aria-label="Pasos">
        {job.steps.map((step) => (
          <li key={step.kind} className={`import-step step-${step.status}`}>
            <div className="import-step-row">
              <span className="import-step-mark">
                <StepMark step={step} />
              </span>
              <span className="import-step-label">{STEP_LABEL[step.kind] ?? step.kind}</span>
              <span className="import-step-detail">{stepDetail(step, job)}</span>
              <span className="import-step-time">{stepTime(step, now)}</span>
            </div>
            {step.kind === 'leer' && <Sources job={job} />}
          </li>
        ))}
      </ol>

      <section className="import-findings" aria-label="Lo que encontré">
        <h3 className="import-sub">
          Lo que encontré
          {job.findings.length > 0 && <span className="import-count">{job.findings.length}</span>}
        </h3>
        {job.findings.length === 0 ? (
          <p className="ctx-muted import-empty">
            {running
              ? 'Aquí van apareciendo los datos de tu negocio que encuentre.'
              : 'No encontré datos concretos en tus enlaces.'}
          </p>
        ) : (
          <ul className="finding-list">
            {job.findings.map((f, i) => (
              <li
                key={`${f.tipo}|${f.texto}|${f.fuente ?? ''}`}
                className={`finding-row${i === job.findings.length - 1 && fresh ? ' is-fresh' : ''}`}
                ref={i === job.findings.length - 1 ? setFindingEl : undefined}
              >
                <span className="finding-kind">{findingLabel(f.tipo)}</span>
                <span className="finding-text">{f.texto}</span>
                {f.fuente && (
                  <span className="finding-source" title={f.fuente}>
                    {linkHost(f.fuente)}
                  </span>
                )}
              </li>
            ))}
          </ul>
        )}
      </section>

      {rows.length > 0 && (
        <section className="import-log">
          <button
            type="button"
            className="import-log-toggle"
            aria-expanded={expanded}
            onClick={() => setExpanded(!expanded)}
          >
            Lo que hizo {rows.length}
            <Icon name="chevronDown" size={12} className={expanded ? 'chevron-open' : undefined} />
          </button>
          <ol className="import-log-rows">
            {shown.map((r) => (
              <li key={r.seq}>
                <span className="import-log-time">
                  {clockFormat((Date.parse(r.at) - startMs(job)) / 1000)}
                </span>
                <span className="import-log-verb">{r.verb}</span>
                {r.arg !== undefined && (
                  <span className="import-log-arg" title={r.arg}>
                    {r.arg}
                  </span>
                )}
              </li>
            ))}
          </ol>
        </section>
      )}

      {job.status === 'listo' && (
        <div className="import-result">
          <div className="written-files" ref={setFilesEl}>
            {job.written.map((name) => (
              <button key={name} type="button" className="written-file" onClick={() => onOpenFile(name)}>
                <ToneMark tone="done" />
                <span className="written-label">{fileLabel(name)}</span>{' '}
                <span className="written-name">{name}</span>
              </button>
            ))}
            {emptyFiles.map((name) => (
              <span key={name} className="written-file written-empty" aria-disabled="true">
                <ToneMark tone="idle" />
                <span className="written-label">{fileLabel(name)}</span>{' '}
                <span className="written-name">sin datos</span>
              </span>
            ))}
          </div>
          <QuestionsPanel slug={ws.slug} job={job} onFollowUp={onFollowUp} />
          <p className="import-note">
            Son borradores: revísalos y corrige lo que no esté bien. Tu IA los lee antes de cada trabajo.
          </p>
        </div>
      )}

      {job.status === 'error' && (
        <div className="import-retry">
          <Button onClick={onRetry}>Intentar de nuevo</Button>
        </div>
      )}
    </LivePanel>
  );
}
