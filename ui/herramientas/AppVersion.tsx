// Which Tolvek this is, so the owner can tell support (and see that an update arrived).
import { useEffect, useState } from 'react';
import { api } from '../client';

export function AppVersion() {
  const [version, setVersion] = useState<string | null>(null);
  useEffect(() => {
    let live = true;
    api
      .health()
      .then((h) => {
        if (live && typeof h.version === 'string') setVersion(h.version);
      })
      .catch(() => {
        // Only a courtesy line: nothing to show without it.
      });
    return () => {
      live = false;
    };
  }, []);
  if (!version) return null;
  return <p className="hr-version">Tolvek (Beta) · versión {version}</p>;
}
