// Placeholder until the first-run welcome lands; keep the default export and its props.
import { PageHeader } from '../components/PageHeader';
import { greeting } from '../vocab';
import type { BienvenidaProps } from './types';

export default function Bienvenida(_props: BienvenidaProps) {
  return (
    <div className="page">
      <PageHeader title={greeting()} subtitle="Primero crea un proyecto con el + de la barra lateral." />
    </div>
  );
}
