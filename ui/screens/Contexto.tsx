// Placeholder until its screen lands; keep the default export and its props.
import { PageHeader } from '../components/PageHeader';
import type { ContextoProps } from './types';

export default function Contexto(_props: ContextoProps) {
  return (
    <div className="page">
      <PageHeader title="Contexto" subtitle="Esta pantalla llega pronto." />
    </div>
  );
}
