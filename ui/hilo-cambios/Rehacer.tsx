import { useState } from 'react';
import { api, type Thread } from '../client';
import { Button } from '../components/Button';

const message = (e: unknown) => (e instanceof Error ? e.message : String(e));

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
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  // Undos made before the app kept what a redo needs cannot be redone.
  if (!thread.beforeUndo) return null;
  const redo = async () => {
    setBusy(true);
    setError('');
    try {
      onRedone(await api.redo(slug, thread.id));
    } catch (e) {
      setError(message(e));
    } finally {
      setBusy(false);
    }
  };
  return (
    <>
      <Button disabled={busy} onClick={redo} title="Regresa la carpeta a como estaba antes de deshacer">
        {busy ? 'Rehaciendo…' : 'Rehacer'}
      </Button>
      {error ? (
        <p className="hilo-error" role="alert">
          {error}
        </p>
      ) : null}
    </>
  );
}
