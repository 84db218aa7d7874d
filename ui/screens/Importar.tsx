// The import views shown inside Contexto: the form, or the progress of one job.
import { ImportForm } from '../importar/ImportForm';
import { ImportProgress } from '../importar/ImportProgress';
import type { ImportarProps } from './types';

/**
 * The presence of `job` decides the view. `onStarted` serves both the form's first import and a
 * follow-up launched from the progress view.
 */
export default function Importar({
  ws,
  job,
  onStarted,
  onQuestions,
  onEnded,
  onOpenFile,
  onRetry,
  onFiles,
}: ImportarProps) {
  // Keying by `job.id` remounts the progress view when another job takes its place, so local state
  // of the previous one cannot leak into it.
  return (
    <div className="import-view">
      {job ? (
        <ImportProgress
          key={job.id}
          ws={ws}
          job={job}
          onEnded={() => onEnded()}
          onOpenFile={onOpenFile}
          onRetry={onRetry}
          onFollowUp={onStarted}
        />
      ) : (
        <ImportForm ws={ws} onStarted={onStarted} onQuestions={onQuestions} />
      )}
      <button type="button" className="ctx-link import-back" onClick={onFiles}>
        Ver mis archivos de contexto
      </button>
    </div>
  );
}
