// "Revisar mi computadora": runs the doctor only when the owner asks, then lists each check with
// its sentence and its fix, worst first.
import { useCallback, useEffect, useRef, useState } from 'react';
import { api, type DoctorReport } from '../client';
import { Button } from '../components/Button';
import { onDoctorRequest } from '../components/doctorRequest';
import { ToneMark } from '../components/ToneMark';
import { useRequest } from '../request';
import { DoctorItem } from './DoctorItem';
import { DOCTOR_INTRO, DOCTOR_RUNNING, sortChecks } from './doctorLogic';
import './doctor.css';

export function DoctorPanel({ onAgentsChanged }: { onAgentsChanged(): void }) {
  const [report, setReport] = useState<DoctorReport | null>(null);
  const { run, busy, error } = useRequest<'check'>();
  const running = busy !== null;
  const section = useRef<HTMLElement>(null);
  // A second request while one check runs (a click and an explained error at once) waits for it.
  const checking = useRef(false);

  const check = useCallback(async () => {
    if (checking.current) return;
    checking.current = true;
    await run('check', () => api.doctor(), setReport);
    checking.current = false;
  }, [run]);

  // Asked for from an explained error elsewhere: bring the list into view and run it.
  useEffect(
    () =>
      onDoctorRequest(() => {
        section.current?.scrollIntoView({ block: 'start' });
        void check();
      }),
    [check],
  );

  return (
    <section ref={section} className="hr-section dr" aria-labelledby="dr-head">
      <div className="hr-section-head">
        <h2 id="dr-head">¿Algo no funciona?</h2>
        <Button small disabled={running} onClick={() => void check()}>
          Revisar mi computadora
        </Button>
      </div>
      <p className="dr-intro">{DOCTOR_INTRO}</p>
      <p className="dr-summary" role="status">
        {running ? (
          <>
            <ToneMark tone="running" /> {DOCTOR_RUNNING}
          </>
        ) : (
          (report?.summary ?? '')
        )}
      </p>
      {error && (
        <p className="error-line" role="alert">
          {error}
        </p>
      )}
      {report && (
        <ul className={`dr-list${running ? ' is-stale' : ''}`} aria-label="Resultados de la revisión">
          {sortChecks(report.checks).map((c) => (
            <DoctorItem key={`${report.checkedAt}:${c.id}`} check={c} onAgentsChanged={onAgentsChanged} />
          ))}
        </ul>
      )}
    </section>
  );
}
