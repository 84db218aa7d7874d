// Placeholder until its screen lands; keep the default export and its props.
import { PageHeader } from '../components/PageHeader';
import type { PrototiposProps } from './types';

export default function Prototipos(_props: PrototiposProps) {
  return (
    <div className="page">
      <PageHeader title="Prototipos" subtitle="Esta pantalla llega pronto." />
    </div>
  );
}
