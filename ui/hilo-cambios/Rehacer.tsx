import { api, type Thread } from '../client';
import { Button } from '../components/Button';
import { useRequest } from '../request';

/** "Rehacer" on an undone thread: the folder goes back to how it was right before the undo. */
export function Rehacer({
  slug,
  thread,
  onRedone,
}: {
  slug: string;
  thread: Thread;
  onRedone(thread: Thread): void;
}) {
  const req = useRequest<'redo'>();
  const busy = req.busy !== null;
  // Undos made before the app kept what a redo needs cannot be redone.
  if (!thread.beforeUndo) return null;
  const redo = () => req.run('redo', () => api.redo(slug, thread.id), onRedone);
  return (
    <>
      <Button disabled={busy} onClick={redo} title="Regresa la carpeta a como estaba antes de deshacer">
        {busy ? 'Rehaciendo…' : 'Rehacer'}
      </Button>
      {req.error ? (
        <p className="hilo-error" role="alert">
          {req.error}
        </p>
      ) : null}
    </>
  );
}
