// One agent, walked from missing through install, sign-in and the probe.
import { useState } from 'react';
import type { AgentRecord } from '../client';
import { Icon } from '../components/Icon';
import { AgentUsage } from './AgentUsage';
import { InstallPanel } from './InstallPanel';
import { agentStatus, cardSteps, type InstallOption, type InstallStatus } from './logic';
import { Probe } from './Probe';
import { SetupStep } from './SetupStep';
import { ClaudeSignIn, CodexSignIn } from './SignIn';

/**
 * Keeps just two facts of its own, that a probe passed and how many did. The steps and the status
 * pill are worked out again on each render from the agent record, so a fresh record from the
 * parent moves the card along without any copying into state.
 */
export function AgentCard({
  agent,
  options,
  slug,
  onInstallStarted,
  onInstallEnded,
  onAgents,
}: {
  agent: AgentRecord;
  options: readonly InstallOption[];
  /**
   * Undefined when no project is open; the card then still works and hands the undefined on to the
   * install panel.
   */
  slug: string | undefined;
  onInstallStarted(jobId: string): void;
  onInstallEnded(status: InstallStatus): void;
  onAgents(agents: AgentRecord[]): void;
}) {
  // Starts false on each mount and is only ever set to true here, so a later failed probe does not
  // take the pass back, while unmounting the card forgets it.
  const [probePassed, setProbePassed] = useState(false);
  // Goes to AgentUsage as `refresh`, where it is part of the load key: the first pass turns
  // "codex|0" into "codex|1", and the new key makes the usage bars be read again.
  const [probes, setProbes] = useState(0);
  const steps = cardSteps(agent, probePassed);
  const status = agentStatus(agent);
  return (
    <section className="hr-card" aria-label={agent.name}>
      <header className="hr-card-head">
        <span className="hr-card-icon">
          <Icon name="terminal" size={20} />
        </span>
        <div className="hr-card-id">
          <h3>
            {agent.name}
            {agent.version && <span className="hr-card-version">{` ${agent.version}`}</span>}
          </h3>
          <p className={agent.path ? 'hr-card-path hr-mono' : 'hr-card-path'} title={agent.path ?? undefined}>
            {agent.path ?? 'No encontrado en esta computadora'}
          </p>
        </div>
        <span className={`hr-pill is-${status.pill}`}>{status.label}</span>
      </header>
      <AgentUsage agent={agent.id} refresh={probes} />
      <ol className="hr-steps">
        <SetupStep n={1} title="Instalar" detail={steps.install.detail} state={steps.install.state}>
          {steps.install.showOptions && (
            <InstallPanel
              agent={agent.id}
              options={options}
              slug={slug}
              onStarted={onInstallStarted}
              onEnded={onInstallEnded}
            />
          )}
        </SetupStep>
        <SetupStep n={2} title={steps.signIn.title} state={steps.signIn.state}>
          {steps.signIn.show &&
            (agent.id === 'codex' ? <CodexSignIn onAgents={onAgents} /> : <ClaudeSignIn />)}
        </SetupStep>
        <SetupStep n={3} title="Probar" state={steps.probe.state}>
          {steps.probe.show && (
            <Probe
              agent={agent.id}
              onPassed={() => {
                setProbePassed(true);
                // Setting probePassed to true a second time changes nothing, so this counter is
                // what gives each further pass its own reading of the plan usage.
                setProbes((n) => n + 1);
              }}
            />
          )}
        </SetupStep>
      </ol>
    </section>
  );
}
