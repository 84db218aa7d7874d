import { PageHeader } from '../components/PageHeader';
import type { InicioProps } from './types';

export default function Inicio(_props: InicioProps) {
  return (
    <div className="page">
      <PageHeader title="Inicio" />
    </div>
  );
}
