// The setup doctor's rules: each check is a pure function over facts gathered by the probe in
// `doctor-probe.ts`, and answers one plain sentence and one fix (a button the owner presses or a command
// to copy). Nothing here changes the computer.
import type { AgentId, DoctorCheck, DoctorFix } from '../shared/records';
import { compareVersions } from './agents';
import {
  type AgentCopy,
  type AgentFacts,
  type DoctorFacts,
  formatBytes,
  homePath,
  joinList,
  SOURCE_LABEL,
  shellPath,
} from './doctor-facts';

/** The oldest versions the app was checked against; older ones may lack what the runners use. */
export const OLDEST_KNOWN_GOOD: Record<AgentId, string> = { claude: '2.1.356', codex: '0.177.3' };
/** The agents' npm installers ask for this Node.js or newer. */
export const MIN_NODE = '18.0.0';
/** The port the Codex sign-in listens on for the browser's answer. */
export const CODEX_CALLBACK_PORT = 1455;
/**
 * A decimal gigabyte, the same unit formatBytes uses. Anything under it is worded in MB, so a
 * failing disk reads "850 MB" rather than "0.9 GB".
 */
export const DISK_LOW_BYTES = 1_000_000_000;
/**
 * Compared with a strict less-than, so exactly 5,000,000,000 bytes already counts as enough.
 * 4,960,000,000 still warns although formatBytes rounds it to "5.0 GB".
 */
export const DISK_TIGHT_BYTES = 5_000_000_000;
/**
 * Pasted into a shell as is. The tildes stay unquoted so the shell expands them, and && leaves
 * npm's prefix alone when the folder cannot be created. sourceOf in the probe labels
 * ~/.npm-global/bin as npm, so the folder name appears in both places.
 */
export const USER_PREFIX_COMMAND = 'mkdir -p ~/.npm-global && npm config set prefix ~/.npm-global';

/**
 * A null version drops out of the sentence, so the owner reads "git" and not "git null".
 */
const withVersion = (name: string, version: string | null) => (version ? `${name} ${version}` : name);

/**
 * Expects an absolute path with forward slashes: "/usr/local/bin/codex" gives "/usr/local/bin".
 * For "/codex" the slash is at index 0 and cutting there would leave an empty string, so the root
 * is returned instead.
 */
function folderOf(path: string): string {
  const i = path.lastIndexOf('/');
  return i > 0 ? path.slice(0, i) : '/';
}

/**
 * Meant for the path with links followed. A link in /usr/local/bin shows nothing of Homebrew until
 * it resolves into Cellar or Caskroom.
 */
const isBrewCopy = (real: string) => /\/(Cellar|Caskroom)\//.test(real) || real.includes('/homebrew/');

/**
 * The strict comparison keeps the earlier copy on a tie. findAgentCopies lists the app's folders
 * first, so search order decides between equal versions. An empty list gives undefined, which
 * callers must handle.
 */
function newest(copies: readonly AgentCopy[]): AgentCopy | undefined {
  let best: AgentCopy | undefined;
  for (const c of copies) if (!best || compareVersions(c.version, best.version) > 0) best = c;
  return best;
}

/**
 * Carries the folder, not the program file, because accepting it widens where the app searches.
 * checkAgentCopies spreads this result and replaces the hint, so the hint must stay a plain
 * property that can be overridden.
 */
function folderFix(a: AgentFacts, folder: string, label = 'Usar esta copia'): DoctorFix {
  return {
    kind: 'useFolder',
    hint: 'Si la aceptas, la app también buscará tus agentes en esa carpeta.',
    label,
    agent: a.id,
    folder,
  };
}

function cardFix(a: AgentFacts, hint: string): DoctorFix {
  return { kind: 'agentCard', hint, label: `Ir a ${a.name}`, agent: a.id };
}

// ---------------------------------------------------------------------------
// Per agent

/** Is the agent there, and can the app start the copy it found? */
export function checkAgentFound(a: AgentFacts, f: DoctorFacts): DoctorCheck {
  // The bare agent id belongs to this check. The other checks for an agent add a suffix such as
  // "-version" or "-red", which keeps ids distinct in the combined list.
  const base = { id: a.id, title: a.name };
  const d = a.detection;
  const working = a.copies.filter((c) => c.works);
  // Both are required because the sentences below print the path. An agent marked installed
  // without a path goes on to the search through its copies.
  if (d.installed && d.path) {
    const folder = folderOf(d.path);
    // Matched on the path as found, not on the resolved file. findAgentCopies keeps one path per
    // real file, so when an earlier folder links to the same program, the detected path may be
    // missing here. The condition below treats that as no problem instead of warning.
    const chosen = a.copies.find((c) => c.path === d.path);
    // Found only through the login shell: the app's own search path lacks the folder, so the
    // program may start without its Node.js.
    if (chosen ? !chosen.onAppPath : false) {
      return {
        ...base,
        level: 'atencion',
        text: `Encontré ${withVersion(a.name, d.version)} en ${homePath(folder, f.home)} solo a través de tu terminal; la app no busca en esa carpeta y puede fallar al abrirlo.`,
        fix: folderFix(a, folder),
      };
    }
    return {
      ...base,
      level: 'bien',
      text: `${withVersion(a.name, d.version)} está en ${homePath(d.path, f.home)}.`,
    };
  }
  // Reached only when detection gave no usable path. A copy that answered --version in a folder
  // the app does not search can be repaired by adding that folder, so this is tried before any
  // advice to reinstall.
  const outside = newest(working.filter((c) => !c.onAppPath));
  if (outside) {
    return {
      ...base,
      level: 'falla',
      text: `${withVersion(a.name, outside.version)} está en ${homePath(outside.folder, f.home)} (${SOURCE_LABEL[outside.source]}), una carpeta donde la app no busca.`,
      fix: folderFix(a, outside.folder),
    };
  }
  const broken = a.copies[0];
  if (broken) {
    return {
      ...base,
      level: 'falla',
      text: `Encontré ${a.name} en ${homePath(broken.path, f.home)}, pero no arranca.`,
      fix: cardFix(a, `Vuelve a instalarlo desde la tarjeta de ${a.name}.`),
    };
  }
  // A missing agent is a failure only when no other agent is installed. With Claude installed and
  // Codex absent, Codex gets "atencion"; with neither, both get "falla". Only installation counts
  // here, not whether the other agent is signed in.
  const otherReady = f.agents.some((o) => o.id !== a.id && o.detection.installed);
  return {
    ...base,
    level: otherReady ? 'atencion' : 'falla',
    text: `No encontré ${a.name} en esta computadora.`,
    fix: cardFix(a, `Instálalo desde la tarjeta de ${a.name}, aquí abajo.`),
  };
}

/** Several copies with different versions: say which one runs. */
export function checkAgentCopies(a: AgentFacts, f: DoctorFacts): DoctorCheck | null {
  const d = a.detection;
  // The sentence has to name the copy in use, so without a detected path there is nothing to
  // compare against.
  if (!d.installed || !d.path) return null;
  const working = a.copies.filter((c) => c.works);
  // Counts distinct versions, not copies: two copies of the same version give a set of size 1 and
  // no message. An unknown version becomes an empty string and counts as one more value, so a
  // known version plus an unknown one is reported, the latter as "sin versión".
  if (new Set(working.map((c) => c.version ?? '')).size < 2) return null;
  const list = working.map((c) => `${c.version ?? 'sin versión'} en ${homePath(c.folder, f.home)}`);
  const top = newest(working);
  const used = d.version
    ? `la ${d.version} (${homePath(d.path, f.home)})`
    : `la de ${homePath(d.path, f.home)}`;
  const text = `Hay ${working.length} copias de ${a.name}: ${joinList(list)}. La app usa ${used}.`;
  // The button appears only if it would change which copy runs: the newest copy is not the one in
  // use, is strictly newer, and lives in a folder the app does not search yet. If 2.1.400 runs and
  // 2.1.410 sits in an unsearched nvm folder, the offer is "Usar la 2.1.410". For a folder already
  // searched, adding it would achieve nothing.
  const better = top && top.path !== d.path && compareVersions(top.version, d.version) > 0 && !top.onAppPath;
  return {
    id: `${a.id}-copias`,
    title: `Copias de ${a.name}`,
    level: 'atencion',
    text,
    fix:
      better && top
        ? {
            ...folderFix(a, top.folder, `Usar la ${top.version}`),
            hint: 'Así la app usa la más nueva.',
          }
        : { kind: 'note', hint: 'No tienes que hacer nada: la app usa la más nueva de las que encuentra.' },
  };
}

/** A version older than the oldest the app knows to work. */
export function checkAgentVersion(a: AgentFacts): DoctorCheck | null {
  const d = a.detection;
  const oldest = OLDEST_KNOWN_GOOD[a.id];
  // The oldest known version itself passes: Claude 2.1.356 gives no message and 2.1.355 does. An
  // unknown version stays silent, since there is nothing to compare.
  if (!d.installed || !d.version || compareVersions(d.version, oldest) >= 0) return null;
  // The resolved path reveals the installer, which the link in a bin folder usually hides. If no
  // copy matches the detected path, that path is used unresolved, and the final empty string just
  // makes the Homebrew test false.
  const real = a.copies.find((c) => c.path === d.path)?.realPath ?? d.path ?? '';
  const brew = isBrewCopy(real);
  // The update must go through the channel that installed the copy. Running npm for a Homebrew
  // copy of Codex would place a second copy beside it and leave the old one as it was.
  const command =
    a.id === 'claude'
      ? brew
        ? 'brew upgrade --cask claude-code'
        : 'claude update'
      : brew
        ? 'brew upgrade codex'
        : 'npm i -g @openai/codex@latest';
  return {
    id: `${a.id}-version`,
    title: `Versión de ${a.name}`,
    level: 'atencion',
    text: `Tu ${a.name} ${d.version} es más viejo que la ${oldest}, la versión más antigua con la que sé que funciono bien.`,
    fix: { kind: 'copy', hint: 'Actualízalo en Terminal con:', text: command },
  };
}

/** A configuration folder (or file) the app cannot read or write, usually left by sudo. */
export function checkAgentConfig(a: AgentFacts, f: DoctorFacts): DoctorCheck | null {
  // The probe lists only places that exist, so an agent never configured produces no failure here.
  // Only the first unusable place is named; for Claude the folder comes before the .claude.json
  // file, and a second bad place shows up on the next run once the first is solved.
  const bad = a.config.find((c) => !c.usable);
  if (!bad) return null;
  const spot = shellPath(bad.path, f.home);
  // shellPath returns either a bare word or a single-quoted full path, and the suffix goes inside
  // the closing quote. So ~/.codex becomes ~/.codex-respaldo, and '/Volumes/Mi disco/.codex'
  // becomes '/Volumes/Mi disco/.codex-respaldo'. A bare word cannot end in a quote, so the last
  // character is enough to tell the two apart.
  const aside = spot.endsWith("'") ? `${spot.slice(0, -1)}-respaldo'` : `${spot}-respaldo`;
  return {
    id: `${a.id}-config`,
    title: `Configuración de ${a.name}`,
    level: 'falla',
    text: `La app no puede leer ni escribir ${homePath(bad.path, f.home)}, la configuración de ${a.name}: le pertenece a otro usuario, casi siempre por haber usado sudo.`,
    fix: {
      kind: 'copy',
      hint: 'Muévela a un lado con este comando en Terminal y vuelve a iniciar sesión; la vieja se queda como respaldo.',
      text: `mv ${spot} ${aside}`,
    },
  };
}

/** Signed out, signed in with an API key instead of the plan, or not confirmed. */
export function checkAgentSignIn(a: AgentFacts): DoctorCheck | null {
  const d = a.detection;
  // checkAgentFound already reports a missing agent, so a second line about its session would only
  // repeat it.
  if (!d.installed) return null;
  const base = { id: `${a.id}-sesion`, title: `Sesión de ${a.name}` };
  const account = a.id === 'claude' ? 'tu cuenta de Claude' : 'tu cuenta de ChatGPT';
  if (d.loggedIn === 'no') {
    return {
      ...base,
      level: 'falla',
      text: `${a.name} no tiene sesión iniciada.`,
      fix:
        a.id === 'claude'
          ? {
              kind: 'openTerminal',
              hint: 'Abre Terminal, escribe claude y entra con tu cuenta de Claude; al volver, reviso solo.',
              label: 'Abrir Terminal',
              command: 'claude',
            }
          : cardFix(a, 'Inicia sesión con tu cuenta de ChatGPT desde la tarjeta de Codex.'),
    };
  }
  if (d.loggedIn === 'desconocido') {
    return {
      ...base,
      level: 'atencion',
      text: `No pude confirmar si ${a.name} tiene sesión iniciada.`,
      fix: cardFix(a, `Sigue los pasos para iniciar sesión en la tarjeta de ${a.name}.`),
    };
  }
  // From here on loggedIn is "si": the other two values have returned, and the probe leaves the
  // method null for them. The key test comes before the success answer because a key session also
  // counts as signed in, yet is billed differently.
  if (a.signIn.method === 'api_key') {
    // Only Claude's status reports where the key comes from; codexSignInMethod always leaves
    // keySource null, which is why the Codex sentence has no place for it.
    const source = a.signIn.keySource ? ` (${a.signIn.keySource})` : '';
    return a.id === 'claude'
      ? {
          ...base,
          level: 'atencion',
          text: `Claude Code entra con una llave de API${source}, no con tu suscripción: cada uso se cobra aparte en tu cuenta de la API.`,
          fix: {
            kind: 'note',
            hint: 'Si prefieres usar tu suscripción, quita esa llave de la configuración de Claude Code y vuelve a iniciar sesión con tu cuenta.',
          },
        }
      : {
          ...base,
          level: 'atencion',
          text: 'Codex entra con una llave de API, no con tu cuenta de ChatGPT: cada uso se cobra aparte en tu cuenta de la API.',
          fix: {
            kind: 'copy',
            hint: 'Si prefieres usar tu plan de ChatGPT, cierra esa sesión en Terminal y luego inicia sesión con ChatGPT desde la tarjeta de Codex:',
            text: 'codex logout',
          },
        };
  }
  // The account is named only when the method is known to be the plan. With a null method, for
  // example a Claude session through another API provider, the shorter sentence claims no more
  // than the session itself.
  return {
    ...base,
    level: 'bien',
    text:
      a.signIn.method === 'plan'
        ? `${a.name} tiene sesión iniciada con ${account}.`
        : `${a.name} tiene sesión iniciada.`,
  };
}

/** The vendor hosts resolve and a TLS connection opens. */
export function checkAgentNetwork(a: AgentFacts): DoctorCheck | null {
  // An empty list must stop here too. With no failed host to find, it would otherwise reach the
  // success answer and claim a connection to no servers.
  if (!a.network || a.network.length === 0) return null;
  const base = { id: `${a.id}-red`, title: `Conexión de ${a.name}` };
  // Name resolution failures win over TLS failures, whatever the host order, because they point to
  // a missing connection and call for different advice. If one host fails at "tls" and the next at
  // "dns", the second is the one reported. Testing ok first is also what lets the type expose
  // stage.
  const dns = a.network.find((r) => !r.ok && r.stage === 'dns');
  if (dns) {
    return {
      ...base,
      level: 'falla',
      text: `No encuentro ${dns.host} en internet: parece que no hay conexión o tu DNS no responde.`,
      fix: { kind: 'note', hint: 'Revisa tu Wi-Fi o tu cable de red y vuelve a revisar.' },
    };
  }
  // Any failure left at this point happened in the TLS stage. The repeated ok test below serves
  // the type, since code exists only on a failed result.
  const tls = a.network.find((r) => !r.ok);
  if (tls && !tls.ok) {
    return {
      ...base,
      level: 'falla',
      text: `${tls.host} no deja abrir una conexión segura (${tls.code}): un firewall, un antivirus o un proxy la está bloqueando.`,
      fix: {
        kind: 'note',
        hint: 'Si estás en una red de trabajo o escuela, pide que permitan ese servidor, o prueba en otra red.',
      },
    };
  }
  return {
    ...base,
    level: 'bien',
    text: `${a.name} puede conectarse a sus servidores (${joinList(a.network.map((r) => r.host))}).`,
  };
}

/** The local port the Codex sign-in needs, while Codex still needs a sign-in. */
export function checkCallbackPort(f: DoctorFacts): DoctorCheck | null {
  const codex = f.agents.find((a) => a.id === 'codex');
  // The port matters only until Codex is signed in, so "desconocido" is still checked. Null means
  // the probe could not tell, through a timeout or an error other than EADDRINUSE, and is kept
  // apart from false, which means free.
  if (!codex?.detection.installed || codex.detection.loggedIn === 'si' || f.callbackPortInUse === null)
    return null;
  const base = { id: 'codex-puerto', title: 'Inicio de sesión de Codex' };
  if (!f.callbackPortInUse) {
    return {
      ...base,
      level: 'bien',
      text: `El puerto ${CODEX_CALLBACK_PORT} que usa el inicio de sesión de Codex está libre.`,
    };
  }
  return {
    ...base,
    level: 'falla',
    text: `Otro programa está usando el puerto ${CODEX_CALLBACK_PORT}, el que Codex necesita para terminar el inicio de sesión con ChatGPT.`,
    fix: {
      kind: 'copy',
      hint: 'Busca cuál es con este comando en Terminal y ciérralo (a veces es otro inicio de sesión de Codex que quedó abierto):',
      text: `lsof -nP -iTCP:${CODEX_CALLBACK_PORT} -sTCP:LISTEN`,
    },
  };
}

// ---------------------------------------------------------------------------
// Installers and the computer

function nodeFix(f: DoctorFacts, brewCommand: string): DoctorFix {
  // The caller passes the Homebrew command because installing and upgrading differ. Without
  // Homebrew both cases fall back to copying the Node.js site's address, not a command.
  return f.brew
    ? { kind: 'copy', hint: 'Instálalo con Homebrew en Terminal:', text: brewCommand }
    : { kind: 'copy', hint: 'Descárgalo de su sitio e instálalo como cualquier app:', text: f.nodeSite };
}

export function checkNode(f: DoctorFacts): DoctorCheck {
  const base = { id: 'node', title: 'Node.js y npm' };
  // Only a warning, because Node.js is needed just for installing Codex through npm.
  if (!f.node) {
    return {
      ...base,
      level: 'atencion',
      text: 'No encontré Node.js. Solo hace falta para instalar Codex con npm.',
      fix: nodeFix(f, 'brew install node'),
    };
  }
  // An unknown version skips this comparison and goes on to the npm test, so it is never called
  // old. 17.9.1 fails and 18.0.0 passes; the sentence keeps only the "18" before the first dot.
  if (f.node.version && compareVersions(f.node.version, MIN_NODE) < 0) {
    return {
      ...base,
      level: 'falla',
      text: `Tu Node.js ${f.node.version} es muy viejo: los instaladores de los agentes piden la ${MIN_NODE.split('.')[0]} o una más nueva.`,
      fix: nodeFix(f, 'brew upgrade node'),
    };
  }
  if (!f.npm) {
    return {
      ...base,
      level: 'atencion',
      text: `Tienes ${withVersion('Node.js', f.node.version)}, pero no encontré npm.`,
      fix: { kind: 'copy', hint: 'Vuelve a instalar Node.js desde su sitio; trae npm:', text: f.nodeSite },
    };
  }
  return {
    ...base,
    level: 'bien',
    text: `${withVersion('Node.js', f.node.version)} y ${withVersion('npm', f.npm.version)} están listos para instalar agentes.`,
  };
}

/** npm's global folder: the most common install failure (EACCES), fixed with a user prefix, never sudo. */
export function checkNpmGlobal(f: DoctorFacts): DoctorCheck | null {
  // Tested against null explicitly because false is the very case to report: npm exists but cannot
  // write to its folder.
  if (!f.npm || f.npmGlobalWritable === null) return null;
  const base = { id: 'npm-global', title: 'Carpeta global de npm' };
  const where = f.npmPrefix ? homePath(f.npmPrefix, f.home) : 'una carpeta del sistema';
  if (f.npmGlobalWritable)
    return { ...base, level: 'bien', text: `npm puede instalar programas en ${where}.` };
  return {
    ...base,
    level: 'falla',
    text: `npm instala en ${where}, una carpeta que pide contraseña de administrador; por eso la instalación falla con EACCES.`,
    fix: {
      kind: 'copy',
      hint: 'No uses sudo. Copia esto en Terminal para que npm instale en tu propia carpeta (la app ya busca ahí) y vuelve a revisar:',
      text: USER_PREFIX_COMMAND,
    },
  };
}

export function checkProxy(f: DoctorFacts): DoctorCheck | null {
  // The probe collects variables in a fixed order, HTTPS_PROXY first and ALL_PROXY last, so the
  // first one set is named and the rest are not mentioned. The value is printed exactly as
  // received; removing user names and passwords is the job of proxyFacts and has to happen there.
  const first = f.proxies[0];
  if (!first) return null;
  return {
    id: 'proxy',
    title: 'Proxy',
    level: 'atencion',
    text: `Hay un proxy configurado (${first.name}=${first.value}); la app no se lo pasa a los agentes, así que ellos se conectan directo.`,
    fix: {
      kind: 'note',
      hint: 'Si tu red solo sale a internet por ese proxy, los agentes no podrán conectarse: pide ayuda para configurarlo en cada agente.',
    },
  };
}

export function checkGit(f: DoctorFacts): DoctorCheck {
  const base = { id: 'git', title: 'git' };
  // The probe also gives null when git exists but its --version fails. On macOS that can be the
  // placeholder git present before Apple's developer tools are installed, which is what the
  // suggested command installs.
  if (f.git) {
    return {
      ...base,
      level: 'bien',
      text: `${withVersion('git', f.git.version)} está listo para guardar puntos para deshacer.`,
    };
  }
  return {
    ...base,
    level: 'falla',
    text: 'No encontré git; sin él no puedo guardar el punto para deshacer antes de que un agente cambie tus archivos.',
    fix:
      f.platform === 'darwin'
        ? {
            kind: 'copy',
            hint: 'Instálalo con las herramientas de Apple en Terminal:',
            text: 'xcode-select --install',
          }
        : {
            kind: 'note',
            hint: 'Instálalo con el instalador de programas de tu sistema y vuelve a revisar.',
          },
  };
}

export function checkDisk(f: DoctorFacts): DoctorCheck | null {
  // Unknown free space gives no line at all, which keeps it distinct from a disk with 0 bytes
  // free, reported below as a failure.
  if (f.freeBytes === null) return null;
  const base = { id: 'disco', title: 'Espacio en disco' };
  const size = formatBytes(f.freeBytes);
  const fix: DoctorFix = {
    kind: 'note',
    hint: 'Libera espacio (vacía la papelera o borra descargas que ya no uses) y vuelve a revisar.',
  };
  // The lower limit must be tested first, since any value under it is also under the higher one.
  // 850,000,000 bytes fails as "850 MB", 3,200,000,000 warns as "3.2 GB", and 12,300,000,000 is
  // fine as "12.3 GB".
  if (f.freeBytes < DISK_LOW_BYTES) {
    return {
      ...base,
      level: 'falla',
      text: `Solo quedan ${size} libres en el disco donde guardo tus proyectos; los agentes y los puntos para deshacer pueden fallar.`,
      fix,
    };
  }
  if (f.freeBytes < DISK_TIGHT_BYTES) {
    return {
      ...base,
      level: 'atencion',
      text: `Quedan ${size} libres en el disco donde guardo tus proyectos; pronto puede faltar espacio.`,
      fix,
    };
  }
  return { ...base, level: 'bien', text: `Hay ${size} libres en el disco donde guardo tus proyectos.` };
}

export function checkBrowser(f: DoctorFacts): DoctorCheck {
  const base = { id: 'navegador', title: 'Navegador de la ventana' };
  // The probe turns a failed lookup into null as well, so the warning below covers both no browser
  // and a search that broke. That is why it stays at "atencion".
  if (f.browser) return { ...base, level: 'bien', text: `La ventana usa ${f.browser.name}.` };
  return {
    ...base,
    level: 'atencion',
    text: 'No encontré Google Chrome, Microsoft Edge, Chromium ni Brave, los navegadores con los que se abre la ventana.',
    fix: {
      kind: 'note',
      hint: 'Si la ventana abrió bien, no hace falta nada; si la próxima vez no abre, instala Google Chrome.',
    },
  };
}

// ---------------------------------------------------------------------------

/** Every check in the order the list shows them; checks that have nothing to say are left out. */
export function runChecks(f: DoctorFacts): DoctorCheck[] {
  // Checks return null when they have nothing to say. Collecting the nulls and filtering once at
  // the end lets the push order below double as the display order.
  const list: (DoctorCheck | null)[] = [];
  for (const a of f.agents) {
    list.push(
      checkAgentFound(a, f),
      checkAgentVersion(a),
      checkAgentCopies(a, f),
      checkAgentConfig(a, f),
      checkAgentSignIn(a),
    );
  }
  list.push(checkNode(f), checkNpmGlobal(f));
  // A second pass over the agents, so the connection lines of all agents come after the installers
  // instead of inside each agent's group.
  for (const a of f.agents) list.push(checkAgentNetwork(a));
  list.push(checkProxy(f), checkCallbackPort(f), checkGit(f), checkDisk(f), checkBrowser(f));
  // The type predicate tells TypeScript that the nulls are gone, which the declared return type
  // needs.
  return list.filter((c): c is DoctorCheck => c !== null);
}

/** "Encontré 1 falla y 2 avisos." or that all is well. */
export function summaryLine(checks: readonly DoctorCheck[]): string {
  const fallas = checks.filter((c) => c.level === 'falla').length;
  const avisos = checks.filter((c) => c.level === 'atencion').length;
  // Needed before the list is built: joinList of an empty list is an empty string, which would
  // leave "Encontré ." as the whole sentence.
  if (fallas === 0 && avisos === 0) return 'Todo se ve bien en esta computadora.';
  const parts: string[] = [];
  if (fallas > 0) parts.push(`${fallas} ${fallas === 1 ? 'falla' : 'fallas'}`);
  if (avisos > 0) parts.push(`${avisos} ${avisos === 1 ? 'cosa por revisar' : 'cosas por revisar'}`);
  // One "falla" and two "atencion" give "Encontré 1 falla y 2 cosas por revisar."; a count of zero
  // adds no part, so two failures alone give "Encontré 2 fallas."
  return `Encontré ${joinList(parts)}.`;
}
