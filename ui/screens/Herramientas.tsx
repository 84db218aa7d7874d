// Placeholder until its screen lands; keep the default export and its props.
import { PageHeader } from '../components/PageHeader';
import type { HerramientasProps } from './types';

export default function Herramientas(_props: HerramientasProps) {
  return (
    <div className="page">
      <PageHeader title="Herramientas" subtitle="Esta pantalla llega pronto." />
    </div>
  );
}
