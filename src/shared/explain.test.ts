/*
 * Feeds recorded failure texts through explainFailure and explainLines and checks which table
 * entry answers. The single-text cases compare ids, so the Spanish wording can change without
 * touching them; one case pins a whole explanation. The rest cover the fallback for unrecognised
 * text and the choice made when several lines of installer output arrive together. Entries are
 * tried in table order, so reordering the table or widening a pattern can turn a case here to
 * another id.
 */
import { describe, expect, it } from 'vitest';
import { explainFailure, explainLines, GENERIC_EXPLANATION } from './explain';

// The texts as the real programs print them (recorded runs), or as the runners wrap them.
describe('known failure texts', () => {
  // Each row is a text and the id it must reach; %s puts the text in the test's name. Several rows
  // keep the runner's prefix "… terminó con un error." because patterns without an anchor must
  // find the cause after it. The last two rows begin with the app's own sentence, since their
  // patterns are anchored to the start of the text.
  it.each([
    ['Not logged in · Please run /login', 'sin-sesion'],
    ['Not logged in. Run claude auth login to authenticate.', 'sin-sesion'],
    [
      "Claude Code terminó con un error. API Error: Can't reach the API server — check your internet or DNS (EAI_AGAIN)",
      'sin-red',
    ],
    [
      'Codex terminó con un error. stream disconnected before completion: failed to lookup address information: Try again',
      'sin-red',
    ],
    ['Reconnecting... waiting for network', 'sin-red'],
    ['curl: (6) Could not resolve host: claude.ai', 'sin-red'],
    [
      'Codex terminó con un error. unexpected status 401 Unauthorized: Incorrect API key provided: sk-test-***0000. You can find your API key at https://platform.openai.com/account/api-keys.',
      'llave-rechazada',
    ],
    ["You've hit your 5-hour limit · resets 2:10am (UTC)", 'limite'],
    [
      "API Error: Request rejected (429) · This request would exceed your account's rate limit. Please try again later.",
      'limite',
    ],
    [
      'Codex could not find bubblewrap on PATH. Install bubblewrap with your OS package manager. See the sandbox prerequisites: https://developers.openai.com/codex/concepts/sandboxing#prerequisites. Codex will use the bundled bubblewrap in the meantime.',
      'bubblewrap',
    ],
    [
      'Claude Code terminó con un error. --dangerously-skip-permissions cannot be used with root/sudo privileges for security reasons',
      'root',
    ],
    [
      "npm error Error: EACCES: permission denied, mkdir '/usr/local/lib/node_modules/@openai'",
      'permisos-npm',
    ],
    ['npm error code EEXIST', 'ya-existe'],
    ['Claude Code terminó con un error. env: node: No such file or directory', 'sin-node'],
    ['curl: (60) SSL certificate problem: unable to get local issuer certificate', 'certificado'],
    ['Error: ENOSPC: no space left on device, write', 'disco-lleno'],
    ['cp: error al escribir: No queda espacio en el dispositivo', 'disco-lleno'],
    ['No encontré Codex en esta computadora. Instálalo desde Herramientas → Agentes.', 'no-encontrado'],
    ['No se completó el inicio de sesión con ChatGPT.', 'inicio-chatgpt'],
  ])('%s', (text, id) => {
    const e = explainFailure(text);
    expect(e.id).toBe(id);
    expect(e.known).toBe(true);
  });

  // Compares the full object, so rewording this entry in the table means rewording it here too.
  it('explains one entry with its Spanish sentence and fix', () => {
    expect(
      explainFailure(
        "Claude Code terminó con un error. API Error: Can't reach the API server — check your internet or DNS (EAI_AGAIN)",
      ),
    ).toEqual({
      id: 'sin-red',
      explanation:
        'El agente no pudo conectarse a sus servidores: parece que no hay internet o el DNS no responde.',
      fix: 'Revisa tu Wi-Fi o tu cable de red y vuelve a intentar; "Revisar mi computadora" prueba la conexión por ti.',
      doctor: true,
      known: true,
    });
  });

  // The wrapper sentence alone must not match an entry, or every wrapped failure would get that
  // entry's explanation.
  it('an unknown text gets the generic sentence and the doctor', () => {
    expect(explainFailure('Claude Code terminó con un error. Something odd happened')).toEqual(
      GENERIC_EXPLANATION,
    );
    // A partial match: id and fix are left out and may change freely.
    expect(GENERIC_EXPLANATION).toMatchObject({
      explanation: 'No reconozco este error.',
      doctor: true,
      known: false,
    });
  });

  it('in installer output the specific cause wins over the lines that follow it', () => {
    // The second line already holds EACCES, which the first table entry matches, so the search
    // ends there whatever the later lines say.
    const npmOutput = [
      '$ npm i -g @openai/codex',
      'npm error code EACCES',
      'npm error syscall mkdir',
      'npm error path /usr/local/lib/node_modules/@openai',
      "npm error Error: EACCES: permission denied, mkdir '/usr/local/lib/node_modules/@openai'",
      'npm error A complete log of this run can be found in: /Users/ana/.npm/_logs/2026-01-01-debug-0.log',
    ];
    expect(explainLines(npmOutput).id).toBe('permisos-npm');
    // Numbers in ordinary output are not taken for a limit or an overload.
    expect(explainLines(['added 429 packages in 3s', 'exit 529']).known).toBe(false);
  });
});
