// Herramientas: getting the agents ready, how this project uses them, and the tools they can use.
// The agent cards also work with no project yet (reached from the first-run welcome).
import { useState } from 'react';
import { PageHeader } from '../components/PageHeader';
import { AgentsSection } from '../herramientas/AgentsSection';
import { AppVersion } from '../herramientas/AppVersion';
import { DoctorPanel } from '../herramientas/DoctorPanel';
import { Tools } from '../herramientas/Tools';
import type { HerramientasProps } from './types';
import '../herramientas/herramientas.css';

export default function Herramientas({ ws, summary, onInstallStarted }: HerramientasProps) {
  // Bumped when the doctor changed where agents are searched: the cards start over, re-detected.
  const [agentsKey, setAgentsKey] = useState(0);
  return (
    <div className="page herramientas">
      <PageHeader
        title="Herramientas"
        subtitle="Lo que tus agentes pueden usar en este proyecto. Agrupadas por dónde viven; todo corre en tu computadora."
      />
      <DoctorPanel onAgentsChanged={() => setAgentsKey((k) => k + 1)} />
      <AgentsSection key={agentsKey} ws={ws} onInstallStarted={onInstallStarted} />
      <Tools ws={ws} summary={summary} />
      <AppVersion />
    </div>
  );
}
