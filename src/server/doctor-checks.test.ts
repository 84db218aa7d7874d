/*
 * Feeds hand-built facts about a computer into the diagnostic checks and compares the complete
 * result, Spanish text and suggested fix included. The builders describe a healthy machine, and
 * each case overrides just the facts it is about, so a difference in the result comes from that
 * override. A check returns null when it has nothing to say, and the last group shows how
 * `runChecks` drops those and how `summaryLine` counts the rest. Since whole objects and sentences
 * are compared, changing a word, a level or a command in a check means changing its row here.
 */
import { describe, expect, it } from 'vitest';
import type { DoctorCheck } from '../shared/records';
import {
  checkAgentConfig,
  checkAgentCopies,
  checkAgentFound,
  checkAgentNetwork,
  checkAgentSignIn,
  checkAgentVersion,
  checkBrowser,
  checkCallbackPort,
  checkDisk,
  checkGit,
  checkNode,
  checkNpmGlobal,
  checkProxy,
  runChecks,
  summaryLine,
  USER_PREFIX_COMMAND,
} from './doctor-checks';
import type { AgentCopy, AgentFacts, DoctorFacts } from './doctor-facts';
import { formatBytes, shellPath } from './doctor-facts';

/**
 * Expected texts shorten this prefix to `~`, while the `folder` of a fix keeps the full path.
 */
const HOME = '/Users/ana';

/**
 * A null version stands for a copy that was found but does not start, so `works` follows from it.
 * `over` is spread last and wins, but it does not recompute anything: overriding `realPath` leaves
 * `folder` as derived from `path`.
 */
function copy(path: string, version: string | null, over: Partial<AgentCopy> = {}): AgentCopy {
  // Cuts at the last slash, so `/usr/local/bin/claude` gives `/usr/local/bin`.
  const folder = path.slice(0, path.lastIndexOf('/'));
  return {
    path,
    folder,
    realPath: path,
    version,
    works: version !== null,
    onAppPath: true,
    source: 'path',
    ...over,
  };
}

/**
 * An installed agent, signed in with its plan, with one copy that agrees with `detection`. The two
 * are separate facts: overriding `detection` leaves the default copy in `/usr/local/bin`, so cases
 * about a missing agent pass `copies` as well wherever the copies matter. `network` is null,
 * meaning not checked.
 */
function agent(id: 'claude' | 'codex', over: Partial<AgentFacts> = {}): AgentFacts {
  const name = id === 'claude' ? 'Claude Code' : 'Codex';
  // These are exactly the oldest versions the version check accepts, as its expected texts show.
  // The row called "a recent version says nothing" therefore tests the boundary: an equal version
  // is not old. Raising a minimum in the checks means raising it here too, or the default agents
  // start to count as outdated.
  const version = id === 'claude' ? '2.1.356' : '0.177.3';
  const path = `/usr/local/bin/${id}`;
  return {
    id,
    name,
    detection: { installed: true, path, version, loggedIn: 'si' },
    copies: [copy(path, version)],
    config: [],
    signIn: { method: 'plan', keySource: null },
    network: null,
    ...over,
  };
}

/**
 * A Mac on which every installer is present and nothing needs attention. The spread is shallow, so
 * a case that overrides `agents` replaces the whole list and must name each agent it still wants,
 * while a case that passes `npm: null` leaves Node.js in place.
 */
function facts(over: Partial<DoctorFacts> = {}): DoctorFacts {
  return {
    platform: 'darwin',
    home: HOME,
    agents: [agent('claude'), agent('codex')],
    node: { path: '/opt/homebrew/bin/node', version: '22.3.0' },
    npm: { path: '/opt/homebrew/bin/npm', version: '10.8.1' },
    brew: true,
    npmPrefix: '/opt/homebrew',
    npmGlobalWritable: true,
    git: { path: '/usr/bin/git', version: '2.39.3' },
    freeBytes: 120_400_000_000,
    browser: { name: 'Google Chrome', path: '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome' },
    proxies: [],
    callbackPortInUse: false,
    nodeSite: 'https://nodejs.org',
    ...over,
  };
}

/**
 * `as const` keeps the literal type of `loggedIn`; as a plain string it would not fit the field.
 * The sign-in state is unknown rather than "no", so a check has to look at `installed` first to
 * avoid reporting a session for an agent that is not there.
 */
const missing = { installed: false, path: null, version: null, loggedIn: 'desconocido' as const };
/**
 * Serves both as the folder of copies outside the search path and as the folder the fix must
 * offer, so it has to stay unabbreviated.
 */
const NVM = `${HOME}/.nvm/versions/node/v22.3.0/bin`;

// The level depends on whether the agent can be used now. A copy only in an nvm folder with
// nothing detected is a failure, while one detected through the login shell is a warning, although
// both offer the same `useFolder` fix. A copy that does not start gets no folder offer, because
// searching there would not help; it points to the agent's card instead.
describe('agent found', () => {
  // The third column holds the facts of the whole computer, with undefined standing for the
  // healthy default. It matters for the last two rows: a missing Codex is a warning while Claude
  // Code is installed, but a failure when both are missing.
  it.each<[string, AgentFacts, DoctorFacts | undefined, Omit<DoctorCheck, 'id' | 'title'>]>([
    [
      'on the app path',
      agent('claude'),
      undefined,
      { level: 'bien', text: 'Claude Code 2.1.356 está en /usr/local/bin/claude.' },
    ],
    [
      'only in a version manager folder the app does not search',
      agent('claude', {
        detection: missing,
        copies: [copy(`${NVM}/claude`, '2.1.356', { onAppPath: false, source: 'nvm' })],
      }),
      undefined,
      {
        level: 'falla',
        text: 'Claude Code 2.1.356 está en ~/.nvm/versions/node/v22.3.0/bin (nvm), una carpeta donde la app no busca.',
        fix: {
          kind: 'useFolder',
          hint: 'Si la aceptas, la app también buscará tus agentes en esa carpeta.',
          label: 'Usar esta copia',
          agent: 'claude',
          folder: NVM,
        },
      },
    ],
    [
      'found only through the login shell',
      agent('codex', {
        detection: { installed: true, path: `${HOME}/.volta/bin/codex`, version: '0.177.3', loggedIn: 'si' },
        copies: [copy(`${HOME}/.volta/bin/codex`, '0.177.3', { onAppPath: false, source: 'shell' })],
      }),
      undefined,
      {
        level: 'atencion',
        text: 'Encontré Codex 0.177.3 en ~/.volta/bin solo a través de tu terminal; la app no busca en esa carpeta y puede fallar al abrirlo.',
        fix: {
          kind: 'useFolder',
          hint: 'Si la aceptas, la app también buscará tus agentes en esa carpeta.',
          label: 'Usar esta copia',
          agent: 'codex',
          folder: `${HOME}/.volta/bin`,
        },
      },
    ],
    [
      'a copy that does not start',
      agent('claude', { detection: missing, copies: [copy(`${HOME}/.local/bin/claude`, null)] }),
      undefined,
      {
        level: 'falla',
        text: 'Encontré Claude Code en ~/.local/bin/claude, pero no arranca.',
        fix: {
          kind: 'agentCard',
          hint: 'Vuelve a instalarlo desde la tarjeta de Claude Code.',
          label: 'Ir a Claude Code',
          agent: 'claude',
        },
      },
    ],
    [
      'nowhere, while the other agent is installed',
      agent('codex', { detection: missing, copies: [] }),
      undefined,
      {
        level: 'atencion',
        text: 'No encontré Codex en esta computadora.',
        fix: {
          kind: 'agentCard',
          hint: 'Instálalo desde la tarjeta de Codex, aquí abajo.',
          label: 'Ir a Codex',
          agent: 'codex',
        },
      },
    ],
    [
      'nowhere, and no agent at all',
      agent('codex', { detection: missing, copies: [] }),
      facts({
        agents: [
          agent('claude', { detection: missing, copies: [] }),
          agent('codex', { detection: missing, copies: [] }),
        ],
      }),
      {
        level: 'falla',
        text: 'No encontré Codex en esta computadora.',
        fix: {
          kind: 'agentCard',
          hint: 'Instálalo desde la tarjeta de Codex, aquí abajo.',
          label: 'Ir a Codex',
          agent: 'codex',
        },
      },
    ],
  ])('%s', (_name, a, f, expected) => {
    // The id and title come from the agent under test, which is why the rows leave them out and
    // their type omits both.
    expect(checkAgentFound(a, f ?? facts())).toEqual({ id: a.id, title: a.name, ...expected });
  });

  // The newest copy is listed second on purpose: a check that took the first one found would offer
  // the `v20.1.0` folder and fail here.
  it('offers the newest working copy when several sit outside the search path', () => {
    const a = agent('claude', {
      detection: missing,
      copies: [
        copy(`${HOME}/.nvm/versions/node/v20.1.0/bin/claude`, '2.0.14', { onAppPath: false, source: 'nvm' }),
        copy(`${NVM}/claude`, '2.1.356', { onAppPath: false, source: 'nvm' }),
      ],
    });
    // Matches only the kind and the folder; the wording of this fix is already pinned by the table
    // above.
    expect(checkAgentFound(a, facts()).fix).toMatchObject({ kind: 'useFolder', folder: NVM });
  });
});

// Several rows turn on how versions compare. 0.98.0 must count as older than 0.177.3, since 98 is
// less than 177, although plain text order would say the opposite. The upgrade command follows
// where the agent came from: a real path under Homebrew's Caskroom gives `brew upgrade codex`, an
// nvm path gives the npm command, and Claude Code in `~/.local/bin` gives `claude update`.
describe('copies, version, configuration and sign-in of an agent', () => {
  // The middle column is the result itself, not a function: each check runs while the table is
  // being built, so one that throws breaks the collection of the tests instead of failing its own
  // row. Two copies of the same version give null, as there is nothing to choose between; a newer
  // copy outside the search path, 2.1.400 against 2.1.356, turns the plain note into an offer to
  // use its folder.
  it.each<[string, DoctorCheck | null, DoctorCheck | null]>([
    [
      'two copies, the app uses the newest',
      checkAgentCopies(
        agent('claude', {
          copies: [copy('/usr/local/bin/claude', '2.1.356'), copy(`${HOME}/.local/bin/claude`, '2.0.14')],
        }),
        facts(),
      ),
      {
        id: 'claude-copias',
        title: 'Copias de Claude Code',
        level: 'atencion',
        text: 'Hay 2 copias de Claude Code: 2.1.356 en /usr/local/bin y 2.0.14 en ~/.local/bin. La app usa la 2.1.356 (/usr/local/bin/claude).',
        fix: {
          kind: 'note',
          hint: 'No tienes que hacer nada: la app usa la más nueva de las que encuentra.',
        },
      },
    ],
    [
      'a newer copy outside the search path',
      checkAgentCopies(
        agent('claude', {
          copies: [
            copy('/usr/local/bin/claude', '2.1.356'),
            copy(`${NVM}/claude`, '2.1.400', { onAppPath: false, source: 'nvm' }),
          ],
        }),
        facts(),
      ),
      {
        id: 'claude-copias',
        title: 'Copias de Claude Code',
        level: 'atencion',
        text: 'Hay 2 copias de Claude Code: 2.1.356 en /usr/local/bin y 2.1.400 en ~/.nvm/versions/node/v22.3.0/bin. La app usa la 2.1.356 (/usr/local/bin/claude).',
        fix: {
          kind: 'useFolder',
          hint: 'Así la app usa la más nueva.',
          label: 'Usar la 2.1.400',
          agent: 'claude',
          folder: NVM,
        },
      },
    ],
    [
      'two copies of one version say nothing',
      checkAgentCopies(
        agent('claude', {
          copies: [copy('/usr/local/bin/claude', '2.1.356'), copy(`${HOME}/.local/bin/claude`, '2.1.356')],
        }),
        facts(),
      ),
      null,
    ],
    [
      'a native install older than the oldest known to work',
      checkAgentVersion(
        agent('claude', {
          detection: {
            installed: true,
            path: `${HOME}/.local/bin/claude`,
            version: '2.0.14',
            loggedIn: 'si',
          },
        }),
      ),
      {
        id: 'claude-version',
        title: 'Versión de Claude Code',
        level: 'atencion',
        text: 'Tu Claude Code 2.0.14 es más viejo que la 2.1.356, la versión más antigua con la que sé que funciono bien.',
        fix: { kind: 'copy', hint: 'Actualízalo en Terminal con:', text: 'claude update' },
      },
    ],
    [
      'an old Codex from Homebrew is upgraded with Homebrew',
      checkAgentVersion(
        agent('codex', {
          detection: { installed: true, path: '/opt/homebrew/bin/codex', version: '0.98.0', loggedIn: 'si' },
          copies: [
            copy('/opt/homebrew/bin/codex', '0.98.0', {
              realPath: '/opt/homebrew/Caskroom/codex/0.98.0/codex',
            }),
          ],
        }),
      ),
      {
        id: 'codex-version',
        title: 'Versión de Codex',
        level: 'atencion',
        text: 'Tu Codex 0.98.0 es más viejo que la 0.177.3, la versión más antigua con la que sé que funciono bien.',
        fix: { kind: 'copy', hint: 'Actualízalo en Terminal con:', text: 'brew upgrade codex' },
      },
    ],
    [
      'an old Codex from npm is upgraded with npm',
      checkAgentVersion(
        agent('codex', {
          detection: { installed: true, path: `${NVM}/codex`, version: '0.2.0', loggedIn: 'si' },
        }),
      ),
      {
        id: 'codex-version',
        title: 'Versión de Codex',
        level: 'atencion',
        text: 'Tu Codex 0.2.0 es más viejo que la 0.177.3, la versión más antigua con la que sé que funciono bien.',
        fix: { kind: 'copy', hint: 'Actualízalo en Terminal con:', text: 'npm i -g @openai/codex@latest' },
      },
    ],
    ['a recent version says nothing', checkAgentVersion(agent('codex')), null],
    [
      'a configuration folder left by sudo',
      checkAgentConfig(agent('codex', { config: [{ path: `${HOME}/.codex`, usable: false }] }), facts()),
      {
        id: 'codex-config',
        title: 'Configuración de Codex',
        level: 'falla',
        text: 'La app no puede leer ni escribir ~/.codex, la configuración de Codex: le pertenece a otro usuario, casi siempre por haber usado sudo.',
        fix: {
          kind: 'copy',
          hint: 'Muévela a un lado con este comando en Terminal y vuelve a iniciar sesión; la vieja se queda como respaldo.',
          text: 'mv ~/.codex ~/.codex-respaldo',
        },
      },
    ],
    [
      'a configuration folder with a space in its name is quoted',
      checkAgentConfig(
        agent('claude', { config: [{ path: '/Volumes/Mi disco/claude', usable: false }] }),
        facts(),
      ),
      {
        id: 'claude-config',
        title: 'Configuración de Claude Code',
        level: 'falla',
        text: 'La app no puede leer ni escribir /Volumes/Mi disco/claude, la configuración de Claude Code: le pertenece a otro usuario, casi siempre por haber usado sudo.',
        fix: {
          kind: 'copy',
          hint: 'Muévela a un lado con este comando en Terminal y vuelve a iniciar sesión; la vieja se queda como respaldo.',
          text: "mv '/Volumes/Mi disco/claude' '/Volumes/Mi disco/claude-respaldo'",
        },
      },
    ],
    [
      'a usable configuration says nothing',
      checkAgentConfig(agent('codex', { config: [{ path: `${HOME}/.codex`, usable: true }] }), facts()),
      null,
    ],
    [
      'Claude Code signed out',
      checkAgentSignIn(agent('claude', { detection: { ...agent('claude').detection, loggedIn: 'no' } })),
      {
        id: 'claude-sesion',
        title: 'Sesión de Claude Code',
        level: 'falla',
        text: 'Claude Code no tiene sesión iniciada.',
        fix: {
          kind: 'openTerminal',
          hint: 'Abre Terminal, escribe claude y entra con tu cuenta de Claude; al volver, reviso solo.',
          label: 'Abrir Terminal',
          command: 'claude',
        },
      },
    ],
    [
      'Codex signed out',
      checkAgentSignIn(agent('codex', { detection: { ...agent('codex').detection, loggedIn: 'no' } })),
      {
        id: 'codex-sesion',
        title: 'Sesión de Codex',
        level: 'falla',
        text: 'Codex no tiene sesión iniciada.',
        fix: {
          kind: 'agentCard',
          hint: 'Inicia sesión con tu cuenta de ChatGPT desde la tarjeta de Codex.',
          label: 'Ir a Codex',
          agent: 'codex',
        },
      },
    ],
    [
      'a sign-in that could not be confirmed',
      checkAgentSignIn(
        agent('codex', { detection: { ...agent('codex').detection, loggedIn: 'desconocido' } }),
      ),
      {
        id: 'codex-sesion',
        title: 'Sesión de Codex',
        level: 'atencion',
        text: 'No pude confirmar si Codex tiene sesión iniciada.',
        fix: {
          kind: 'agentCard',
          hint: 'Sigue los pasos para iniciar sesión en la tarjeta de Codex.',
          label: 'Ir a Codex',
          agent: 'codex',
        },
      },
    ],
    [
      'Claude Code with an API key instead of the plan',
      checkAgentSignIn(agent('claude', { signIn: { method: 'api_key', keySource: 'ANTHROPIC_API_KEY' } })),
      {
        id: 'claude-sesion',
        title: 'Sesión de Claude Code',
        level: 'atencion',
        text: 'Claude Code entra con una llave de API (ANTHROPIC_API_KEY), no con tu suscripción: cada uso se cobra aparte en tu cuenta de la API.',
        fix: {
          kind: 'note',
          hint: 'Si prefieres usar tu suscripción, quita esa llave de la configuración de Claude Code y vuelve a iniciar sesión con tu cuenta.',
        },
      },
    ],
    [
      'Codex with an API key instead of ChatGPT',
      checkAgentSignIn(agent('codex', { signIn: { method: 'api_key', keySource: null } })),
      {
        id: 'codex-sesion',
        title: 'Sesión de Codex',
        level: 'atencion',
        text: 'Codex entra con una llave de API, no con tu cuenta de ChatGPT: cada uso se cobra aparte en tu cuenta de la API.',
        fix: {
          kind: 'copy',
          hint: 'Si prefieres usar tu plan de ChatGPT, cierra esa sesión en Terminal y luego inicia sesión con ChatGPT desde la tarjeta de Codex:',
          text: 'codex logout',
        },
      },
    ],
    [
      'signed in with the plan',
      checkAgentSignIn(agent('codex')),
      {
        id: 'codex-sesion',
        title: 'Sesión de Codex',
        level: 'bien',
        text: 'Codex tiene sesión iniciada con tu cuenta de ChatGPT.',
      },
    ],
    [
      'signed in, method unknown',
      checkAgentSignIn(agent('claude', { signIn: { method: null, keySource: null } })),
      {
        id: 'claude-sesion',
        title: 'Sesión de Claude Code',
        level: 'bien',
        text: 'Claude Code tiene sesión iniciada.',
      },
    ],
    ['not installed: no sign-in to check', checkAgentSignIn(agent('claude', { detection: missing })), null],
  ])('%s', (_name, actual, expected) => {
    // `toEqual` ignores keys whose value is undefined, so a check may return `fix: undefined`
    // where a row lists no fix. Null is still told apart from a result, which is what the rows
    // that expect silence depend on.
    expect(actual).toEqual(expected);
  });
});

// Two kinds of connection trouble are covered: hosts an agent cannot reach, and facts of the
// computer such as the sign-in port and proxy variables.
describe('network path', () => {
  // When several hosts fail, the stage decides which one is reported, not the position in the
  // list. In the second row the TLS failure comes first, yet the text names `claude.ai`, because a
  // name that does not resolve suggests there is no connection at all. A null list means the probe
  // was not run and gives no check, which differs from a list where every host answered.
  it.each<[string, AgentFacts['network'], DoctorCheck | null]>([
    [
      'every host answers',
      [
        { host: 'api.anthropic.com', ok: true },
        { host: 'claude.ai', ok: true },
      ],
      {
        id: 'claude-red',
        title: 'Conexión de Claude Code',
        level: 'bien',
        text: 'Claude Code puede conectarse a sus servidores (api.anthropic.com y claude.ai).',
      },
    ],
    [
      'a host that does not resolve wins over a refused connection',
      [
        { host: 'api.anthropic.com', ok: false, stage: 'tls', code: 'ECONNRESET' },
        { host: 'claude.ai', ok: false, stage: 'dns', code: 'EAI_AGAIN' },
      ],
      {
        id: 'claude-red',
        title: 'Conexión de Claude Code',
        level: 'falla',
        text: 'No encuentro claude.ai en internet: parece que no hay conexión o tu DNS no responde.',
        fix: { kind: 'note', hint: 'Revisa tu Wi-Fi o tu cable de red y vuelve a revisar.' },
      },
    ],
    [
      'a connection that resolves but is cut',
      [
        { host: 'api.anthropic.com', ok: false, stage: 'tls', code: 'ECONNRESET' },
        { host: 'claude.ai', ok: true },
      ],
      {
        id: 'claude-red',
        title: 'Conexión de Claude Code',
        level: 'falla',
        text: 'api.anthropic.com no deja abrir una conexión segura (ECONNRESET): un firewall, un antivirus o un proxy la está bloqueando.',
        fix: {
          kind: 'note',
          hint: 'Si estás en una red de trabajo o escuela, pide que permitan ese servidor, o prueba en otra red.',
        },
      },
    ],
    ['not checked', null, null],
  ])('%s', (_name, network, expected) => {
    // Only the network result varies; the agent stays installed and signed in, so these rows say
    // nothing about how the check treats a missing agent.
    expect(checkAgentNetwork(agent('claude', { network }))).toEqual(expected);
  });

  // The port matters only while Codex is installed and not known to be signed in. An unknown
  // session still gets the check, shown by the row with a free port. The row without Codex keeps
  // that same unknown session, so its null comes from `installed` being false.
  it.each<[string, Partial<DoctorFacts>, DoctorCheck | null]>([
    [
      'the sign-in port taken while Codex needs a sign-in',
      {
        callbackPortInUse: true,
        agents: [
          agent('claude'),
          agent('codex', { detection: { ...agent('codex').detection, loggedIn: 'no' } }),
        ],
      },
      {
        id: 'codex-puerto',
        title: 'Inicio de sesión de Codex',
        level: 'falla',
        text: 'Otro programa está usando el puerto 1455, el que Codex necesita para terminar el inicio de sesión con ChatGPT.',
        fix: {
          kind: 'copy',
          hint: 'Busca cuál es con este comando en Terminal y ciérralo (a veces es otro inicio de sesión de Codex que quedó abierto):',
          text: 'lsof -nP -iTCP:1455 -sTCP:LISTEN',
        },
      },
    ],
    [
      'the sign-in port free',
      {
        callbackPortInUse: false,
        agents: [agent('codex', { detection: { ...agent('codex').detection, loggedIn: 'desconocido' } })],
      },
      {
        id: 'codex-puerto',
        title: 'Inicio de sesión de Codex',
        level: 'bien',
        text: 'El puerto 1455 que usa el inicio de sesión de Codex está libre.',
      },
    ],
    ['Codex already signed in: the port does not matter', { callbackPortInUse: true }, null],
    [
      'Codex not installed',
      { callbackPortInUse: true, agents: [agent('codex', { detection: missing })] },
      null,
    ],
    [
      'a proxy variable',
      { proxies: [{ name: 'HTTPS_PROXY', value: 'http://proxy.oficina:8080' }] },
      {
        id: 'proxy',
        title: 'Proxy',
        level: 'atencion',
        text: 'Hay un proxy configurado (HTTPS_PROXY=http://proxy.oficina:8080); la app no se lo pasa a los agentes, así que ellos se conectan directo.',
        fix: {
          kind: 'note',
          hint: 'Si tu red solo sale a internet por ese proxy, los agentes no podrán conectarse: pide ayuda para configurarlo en cada agente.',
        },
      },
    ],
  ])('%s', (_name, over, expected) => {
    const f = facts(over);
    // Two checks share one table, and the proxy is consulted only when the port check returns
    // null. The proxy row gets that far because the default Codex is signed in. A row that expects
    // null needs both checks to be silent, and a row that expects a port result says nothing about
    // the proxy.
    expect(checkCallbackPort(f) ?? checkProxy(f)).toEqual(expected);
  });
});

// Fixes here depend on what the computer offers: a missing Node.js is installed with Homebrew when
// `brew` is true, an old one without Homebrew gets the address from `nodeSite`, and missing git
// gets Apple's command only on `darwin`.
describe('installers and the computer', () => {
  // The check travels as a function, so it runs inside its own test with the facts built for that
  // row. The disk rows fix three levels without fixing the exact limits: 420 MB is a failure, 3.24
  // GB a warning and 120.4 GB fine. For npm's folder, `npmGlobalWritable` has three states, and
  // null means it could not be determined, so nothing is reported rather than a guess. No Node.js
  // at all is a warning, but version 16 is a failure, because the installers ask for 18 or newer.
  it.each<[string, (f: DoctorFacts) => DoctorCheck | null, Partial<DoctorFacts>, DoctorCheck | null]>([
    [
      'Node.js and npm ready',
      checkNode,
      {},
      {
        id: 'node',
        title: 'Node.js y npm',
        level: 'bien',
        text: 'Node.js 22.3.0 y npm 10.8.1 están listos para instalar agentes.',
      },
    ],
    [
      'no Node.js, with Homebrew',
      checkNode,
      { node: null, npm: null },
      {
        id: 'node',
        title: 'Node.js y npm',
        level: 'atencion',
        text: 'No encontré Node.js. Solo hace falta para instalar Codex con npm.',
        fix: { kind: 'copy', hint: 'Instálalo con Homebrew en Terminal:', text: 'brew install node' },
      },
    ],
    [
      'an old Node.js without Homebrew',
      checkNode,
      { node: { path: '/usr/local/bin/node', version: '16.20.2' }, brew: false },
      {
        id: 'node',
        title: 'Node.js y npm',
        level: 'falla',
        text: 'Tu Node.js 16.20.2 es muy viejo: los instaladores de los agentes piden la 18 o una más nueva.',
        fix: {
          kind: 'copy',
          hint: 'Descárgalo de su sitio e instálalo como cualquier app:',
          text: 'https://nodejs.org',
        },
      },
    ],
    [
      'Node.js without npm',
      checkNode,
      { npm: null },
      {
        id: 'node',
        title: 'Node.js y npm',
        level: 'atencion',
        text: 'Tienes Node.js 22.3.0, pero no encontré npm.',
        fix: {
          kind: 'copy',
          hint: 'Vuelve a instalar Node.js desde su sitio; trae npm:',
          text: 'https://nodejs.org',
        },
      },
    ],
    [
      "npm's global folder needs an administrator: a user prefix, never sudo",
      checkNpmGlobal,
      { npmPrefix: '/usr/local', npmGlobalWritable: false },
      {
        id: 'npm-global',
        title: 'Carpeta global de npm',
        level: 'falla',
        text: 'npm instala en /usr/local, una carpeta que pide contraseña de administrador; por eso la instalación falla con EACCES.',
        fix: {
          kind: 'copy',
          hint: 'No uses sudo. Copia esto en Terminal para que npm instale en tu propia carpeta (la app ya busca ahí) y vuelve a revisar:',
          text: 'mkdir -p ~/.npm-global && npm config set prefix ~/.npm-global',
        },
      },
    ],
    [
      "npm's global folder writable",
      checkNpmGlobal,
      { npmPrefix: `${HOME}/.npm-global` },
      {
        id: 'npm-global',
        title: 'Carpeta global de npm',
        level: 'bien',
        text: 'npm puede instalar programas en ~/.npm-global.',
      },
    ],
    ['writability unknown says nothing', checkNpmGlobal, { npmGlobalWritable: null }, null],
    [
      'git present',
      checkGit,
      {},
      {
        id: 'git',
        title: 'git',
        level: 'bien',
        text: 'git 2.39.3 está listo para guardar puntos para deshacer.',
      },
    ],
    [
      'no git on a Mac',
      checkGit,
      { git: null },
      {
        id: 'git',
        title: 'git',
        level: 'falla',
        text: 'No encontré git; sin él no puedo guardar el punto para deshacer antes de que un agente cambie tus archivos.',
        fix: {
          kind: 'copy',
          hint: 'Instálalo con las herramientas de Apple en Terminal:',
          text: 'xcode-select --install',
        },
      },
    ],
    [
      'no git elsewhere',
      checkGit,
      { git: null, platform: 'linux' },
      {
        id: 'git',
        title: 'git',
        level: 'falla',
        text: 'No encontré git; sin él no puedo guardar el punto para deshacer antes de que un agente cambie tus archivos.',
        fix: {
          kind: 'note',
          hint: 'Instálalo con el instalador de programas de tu sistema y vuelve a revisar.',
        },
      },
    ],
    [
      'plenty of disk',
      checkDisk,
      {},
      {
        id: 'disco',
        title: 'Espacio en disco',
        level: 'bien',
        text: 'Hay 120 GB libres en el disco donde guardo tus proyectos.',
      },
    ],
    [
      'a tight disk',
      checkDisk,
      { freeBytes: 3_240_000_000 },
      {
        id: 'disco',
        title: 'Espacio en disco',
        level: 'atencion',
        text: 'Quedan 3.2 GB libres en el disco donde guardo tus proyectos; pronto puede faltar espacio.',
        fix: {
          kind: 'note',
          hint: 'Libera espacio (vacía la papelera o borra descargas que ya no uses) y vuelve a revisar.',
        },
      },
    ],
    [
      'an almost full disk',
      checkDisk,
      { freeBytes: 420_000_000 },
      {
        id: 'disco',
        title: 'Espacio en disco',
        level: 'falla',
        text: 'Solo quedan 420 MB libres en el disco donde guardo tus proyectos; los agentes y los puntos para deshacer pueden fallar.',
        fix: {
          kind: 'note',
          hint: 'Libera espacio (vacía la papelera o borra descargas que ya no uses) y vuelve a revisar.',
        },
      },
    ],
    [
      'the window browser',
      checkBrowser,
      {},
      {
        id: 'navegador',
        title: 'Navegador de la ventana',
        level: 'bien',
        text: 'La ventana usa Google Chrome.',
      },
    ],
    [
      'no browser found',
      checkBrowser,
      { browser: null },
      {
        id: 'navegador',
        title: 'Navegador de la ventana',
        level: 'atencion',
        text: 'No encontré Google Chrome, Microsoft Edge, Chromium ni Brave, los navegadores con los que se abre la ventana.',
        fix: {
          kind: 'note',
          hint: 'Si la ventana abrió bien, no hace falta nada; si la próxima vez no abre, instala Google Chrome.',
        },
      },
    ],
  ])('%s', (_name, check, over, expected) => {
    // An empty override leaves the healthy computer as it is, so those rows also pin the sentence
    // shown when a check passes.
    expect(check(facts(over))).toEqual(expected);
  });
});

describe('the whole list', () => {
  // Exercises the order and the filtering, which the tables above cannot show because they call
  // one check at a time.
  it('keeps each agent together, leaves out checks with nothing to say, and sums up', () => {
    // Three things are wrong at once: Claude Code is signed out, Codex is missing and npm's folder
    // is not writable. The copies of Codex are emptied too, otherwise the default copy would still
    // be there to be found.
    const f = facts({
      agents: [
        agent('claude', { detection: { ...agent('claude').detection, loggedIn: 'no' } }),
        agent('codex', { detection: missing, copies: [] }),
      ],
      npmGlobalWritable: false,
    });
    const checks = runChecks(f);
    // The order is part of the result: an agent's own checks come directly after its entry, and
    // those of the computer follow. Copies, version, configuration, network, port and proxy are
    // absent because each of them had nothing to say about these facts. Codex has no session entry
    // since it is not installed, and its own level is a warning because Claude Code is.
    expect(checks.map((c) => `${c.id}:${c.level}`)).toEqual([
      'claude:bien',
      'claude-sesion:falla',
      'codex:atencion',
      'node:bien',
      'npm-global:falla',
      'git:bien',
      'disco:bien',
      'navegador:bien',
    ]);
    // The two failures are `claude-sesion` and `npm-global`, and the one thing to look at is the
    // missing Codex. Entries at level `bien` are not counted, and the singular "1 cosa" shows that
    // the wording follows the number.
    expect(summaryLine(checks)).toBe('Encontré 2 fallas y 1 cosa por revisar.');
    // With only passing entries left, the summary switches to a sentence without any counts.
    expect(summaryLine(checks.filter((c) => c.level === 'bien'))).toBe(
      'Todo se ve bien en esta computadora.',
    );
  });

  // The command is compared as text and never run. Its folder has to agree with the one the
  // expected hint of the npm row describes as already searched, so moving one means moving the
  // other.
  it('the user prefix lands in a folder the app already searches', () => {
    expect(USER_PREFIX_COMMAND).toContain('~/.npm-global');
    // The word boundaries limit the match to the command `sudo` itself, not a longer word that
    // happens to contain it.
    expect(USER_PREFIX_COMMAND).not.toMatch(/\bsudo\b/);
  });

  // A path that needs no quoting is shortened with `~`, but one with a space keeps the full home
  // folder, because a shell does not expand `~` inside quotes. A single quote cannot be escaped
  // within single quotes, so `it's` closes the string, adds an escaped quote and opens it again.
  it.each([
    [`${HOME}/.codex`, '~/.codex'],
    ['/opt/homebrew/bin', '/opt/homebrew/bin'],
    [`${HOME}/Mis cosas/.codex`, `'${HOME}/Mis cosas/.codex'`],
    ["/tmp/it's", "'/tmp/it'\\''s'"],
    // A "~" inside the name would expand differently in the shell: quote the whole path.
    [`${HOME}/a~b`, `'${HOME}/a~b'`],
  ])('shellPath(%j) = %j', (path, word) => {
    // The result is pasted into commands such as the `mv` of the configuration check, so it has to
    // remain a single shell word.
    expect(shellPath(path, HOME)).toBe(word);
  });

  // Units are decimal, so a gigabyte starts at 1,000,000,000 bytes. Just below that the megabytes
  // are cut off, not rounded: 999,999,999 gives 999 MB, where rounding would show 1000 MB. Small
  // gigabyte values keep one decimal, as in 1.0 GB, and large ones drop it, so 123.456 GB reads
  // 123 GB.
  it.each([
    [0, '0 MB'],
    [999_999_999, '999 MB'],
    [1_000_000_000, '1.0 GB'],
    [123_456_000_000, '123 GB'],
  ])('formatBytes(%d) = %j', (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });
});
