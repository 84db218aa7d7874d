// Herramientas: getting the agents ready, how this project uses them, and the tools they can use.
// The agent cards also work with no project yet (reached from the first-run welcome).
import { PageHeader } from '../components/PageHeader';
import { AgentsSection } from '../herramientas/AgentsSection';
import { AppVersion } from '../herramientas/AppVersion';
import { Tools } from '../herramientas/Tools';
import type { HerramientasProps } from './types';
import '../herramientas/herramientas.css';

export default function Herramientas({ ws, summary, onInstallStarted }: HerramientasProps) {
  return (
    <div className="page herramientas">
      <PageHeader
        title="Herramientas"
        subtitle="Lo que tus agentes pueden usar en este proyecto. Agrupadas por dónde viven; todo corre en tu computadora."
      />
      <AgentsSection ws={ws} onInstallStarted={onInstallStarted} />
      <Tools ws={ws} summary={summary} />
      <AppVersion />
    </div>
  );
}
