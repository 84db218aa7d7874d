// Which Tolvek this is, so the owner can tell support (and see that an update arrived).
import { api } from '../client';
import { useLoad } from '../request';

export function AppVersion() {
  // Only a courtesy line: nothing to show without it.
  const version = useLoad('version', () => api.health()).data?.version;
  if (typeof version !== 'string' || !version) return null;
  return <p className="hr-version">Tolvek (Beta) · versión {version}</p>;
}
