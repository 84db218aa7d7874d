// Agents: one card per agent, then the project's default agent and permission level.
import type { Workspace } from '../client';
import { Button } from '../components/Button';
import { AgentCard } from './AgentCard';
import { DefaultAgentChoice, ExecLevelChoice } from './Choices';
import { INTRO, prereqLine } from './logic';
import { useSetup } from './useSetup';

/**
 * The data from useSetup feeds the cards, and they answer by two routes: an install that ends asks
 * for a new check, while a sign-in hands its agent records straight to replaceAgents. Once setup
 * exists the cards stay on screen even next to an error line; the searching text needs both no
 * setup and no error.
 */
export function AgentsSection({
  ws,
  onInstallStarted,
}: {
  /**
   * Null means no project is open: the cards still render, but the two choices save to a project
   * and are left out.
   */
  ws: Workspace | null;
  onInstallStarted(jobId: string): void;
}) {
  // Until setup arrives, DefaultAgentChoice gets null for the agents and can still draw its rows.
  const { setup, checking, error, check, replaceAgents } = useSetup();
  return (
    <section className="hr-section" aria-labelledby="hr-agentes">
      <div className="hr-section-head">
        <h2 id="hr-agentes">Agentes</h2>
        <Button small kind="light" disabled={checking} onClick={() => void check(true)}>
          {checking ? 'Revisando…' : 'Volver a revisar'}
        </Button>
      </div>
      <p className="hr-intro">
        {INTRO}
        {setup && (
          <>
            {' '}
            <span className="hr-mono">{prereqLine(setup.prereqs)}</span>
          </>
        )}
      </p>
      {error && (
        <p className="error-line" role="alert">
          {error}
        </p>
      )}
      {setup ? (
        <div className="hr-cards">
          {setup.agents.map((a) => (
            <AgentCard
              key={a.id}
              agent={a}
              options={setup.options[a.id] ?? []}
              slug={ws?.slug}
              onInstallStarted={onInstallStarted}
              onInstallEnded={() => void check(true)}
              onAgents={replaceAgents}
            />
          ))}
        </div>
      ) : (
        !error && <p className="hr-muted">Buscando agentes…</p>
      )}
      {ws && (
        <div className="hr-choices">
          <DefaultAgentChoice ws={ws} agents={setup?.agents ?? null} />
          <ExecLevelChoice ws={ws} />
        </div>
      )}
    </section>
  );
}
