// What a failure text means and what to do, in plain Spanish, shown under the original text
// (which stays as it is, for support).
import { explainFailure, explainLines } from '../../src/shared/explain';
import { navigate } from '../shell/navigation';
import { Button } from './Button';
import { requestDoctorRun } from './doctorRequest';
import './ErrorHelp.css';

export function ErrorHelp({ text, lines }: { text?: string; lines?: readonly string[] }) {
  const e = lines ? explainLines(lines) : explainFailure(text ?? '');
  const ask = () => {
    if (!requestDoctorRun()) navigate('herramientas');
  };
  return (
    // Spans only: it also sits inside a line of the thread feed.
    <span className="error-help">
      <span className="error-help-line">
        <span className="error-help-label">Qué pasó:</span> {e.explanation}
      </span>
      <span className="error-help-line">
        <span className="error-help-label">Qué hacer:</span> {e.fix}
      </span>
      {e.doctor && (
        <Button small kind="light" onClick={ask}>
          Revisar mi computadora
        </Button>
      )}
    </span>
  );
}

/** Whether the table knows this text (screens that show only known explanations ask first). */
export function isKnownFailure(text: string): boolean {
  return explainFailure(text).known;
}
