// The agents' and installers' own failure texts (mostly English), explained in plain Spanish with
// what to do. Shown beside the original text, which stays for support. Pure and without imports,
// so the interface uses the same table.

export interface Explanation {
  /**
   * Stable key of the answer: the table entry's id, or "desconocido" for the generic answer. Code
   * that needs to tell causes apart can compare this and leave the sentences free to be reworded.
   */
  id: string;
  /** What happened, in one sentence. */
  explanation: string;
  /** What to do, in one sentence. */
  fix: string;
  /** Offer the "Revisar mi computadora" action. */
  doctor: boolean;
  /** False for the generic answer to a text the table does not know. */
  known: boolean;
}

/**
 * One row of the table: a pattern and the answer it leads to. It has no known flag because that
 * follows from where the answer came from: explainLines sets it to true for a row, and the generic
 * explanation carries false.
 */
interface Entry {
  id: string;
  /**
   * Tested against one line at a time, so a pattern cannot span two entries of the lines array.
   * Leave out the g and y flags: these expressions are shared by all calls, and with either flag
   * test() would remember its last position and could miss a match on the next text. Case matters
   * unless the pattern has the i flag, and ^ without the m flag means the start of the string, so
   * an anchored pattern misses a sentence that comes after a prefix.
   */
  match: RegExp;
  explanation: string;
  /**
   * When this sentence names "Revisar mi computadora", the row also sets doctor, so that the
   * action it mentions is offered. The certificate row sets doctor without naming it.
   */
  fix: string;
  /**
   * Left out means no: explainLines turns an absent value into false, so Explanation carries a
   * real boolean.
   */
  doctor?: boolean;
}

// First match wins, so the specific texts come before the broad ones.
const TABLE: readonly Entry[] = [
  {
    id: 'permisos-npm',
    match: /\bEACCES\b|permission denied|operation was rejected by your operating system/i,
    explanation:
      'No hay permiso para escribir en una carpeta que hace falta: suele ser una carpeta del sistema, o una que quedó de otro usuario por usar sudo.',
    fix: 'No uses sudo: "Revisar mi computadora" encuentra cuál es y te da el comando para arreglarlo.',
    doctor: true,
  },
  {
    id: 'disco-lleno',
    // Spanish systems translate the system's message.
    match: /\bENOSPC\b|no space left on device|no queda espacio|no hay espacio en el disco/i,
    explanation: 'El disco de tu computadora está lleno.',
    fix: 'Libera espacio (vacía la papelera o borra descargas viejas) y vuelve a intentar.',
  },
  {
    id: 'ya-existe',
    match: /\bEEXIST\b|File exists:/,
    explanation:
      'Ya hay un programa con ese nombre, casi siempre una copia instalada por otro medio (por ejemplo con Homebrew).',
    fix: '"Revisar mi computadora" te dice qué copias tienes y cuál usa la app.',
    doctor: true,
  },
  {
    id: 'sin-node',
    match: /env: .?node.?: No such file or directory|node: command not found|command not found: node/i,
    explanation: 'El agente está escrito para Node.js y no encontró Node.js al arrancar.',
    fix: '"Revisar mi computadora" busca dónde quedó instalado y te ofrece usar esa carpeta.',
    doctor: true,
  },
  {
    id: 'sin-sesion',
    match: /not logged in|please run \/login|run claude auth login|authentication required/i,
    explanation: 'El agente no tiene una sesión iniciada en esta computadora.',
    fix: 'Inicia sesión desde Herramientas → Agentes y vuelve a intentar.',
  },
  {
    id: 'llave-rechazada',
    match:
      /401 Unauthorized|Incorrect API key|Invalid API key|invalid x-api-key|OAuth token has expired|token (?:has )?expired/i,
    explanation: 'El servidor del agente rechazó su llave o su sesión: ya no es válida.',
    fix: 'Vuelve a iniciar sesión desde Herramientas → Agentes.',
  },
  {
    id: 'sin-saldo',
    match: /credit balance is too low|insufficient_quota|exceeded your current quota/i,
    explanation: 'La cuenta de la API del agente se quedó sin saldo.',
    fix: 'Agrega saldo en la cuenta de la API, o inicia sesión con tu suscripción en vez de una llave.',
  },
  {
    id: 'limite',
    match:
      /hit your (?:\d+-hour |usage |weekly )?limit|usage limit|rate.?limit|Request rejected \(429\)|429 Too Many Requests/i,
    explanation: 'Tu cuenta llegó a su límite de uso por ahora.',
    fix: 'Espera a que se renueve, o sigue con el otro agente.',
  },
  {
    id: 'saturado',
    match: /overloaded|API Error: 529|503 Service Unavailable/i,
    explanation: 'Los servidores del agente están saturados en este momento.',
    fix: 'Espera unos minutos y vuelve a intentar.',
  },
  {
    id: 'certificado',
    match:
      /self[- ]signed certificate|unable to get local issuer certificate|certificate verify failed|SSL certificate problem|UNABLE_TO_VERIFY_LEAF_SIGNATURE|CERT_/i,
    explanation:
      'Un programa de tu red (antivirus, proxy o firewall) está interceptando la conexión segura del agente.',
    fix: 'Pide a quien administra tu red que permita los servidores del agente, o prueba en otra red.',
    doctor: true,
  },
  {
    id: 'sin-red',
    match:
      /can't reach the API server|\bEAI_AGAIN\b|\bENOTFOUND\b|getaddrinfo|failed to lookup address|could not resolve host|waiting for network|Reconnecting\.\.\.|stream disconnected|\bECONNREFUSED\b|\bETIMEDOUT\b|\bECONNRESET\b|socket hang up|network request to .* failed|Failed to connect to|Request timed out|Connection error/i,
    explanation:
      'El agente no pudo conectarse a sus servidores: parece que no hay internet o el DNS no responde.',
    fix: 'Revisa tu Wi-Fi o tu cable de red y vuelve a intentar; "Revisar mi computadora" prueba la conexión por ti.',
    doctor: true,
  },
  {
    id: 'bubblewrap',
    match: /could not find bubblewrap/i,
    explanation:
      'Codex avisa que falta bubblewrap, una herramienta de Linux para aislar sus comandos; mientras tanto usa la que trae.',
    fix: 'No tienes que hacer nada; si quieres quitar el aviso, instala bubblewrap con el instalador de programas de tu sistema.',
  },
  {
    id: 'root',
    match: /cannot be used with root\/sudo privileges/i,
    explanation: 'El agente no acepta trabajar sin límites cuando la app corre como administrador (root).',
    fix: 'Abre la app con tu usuario normal, o usa el permiso "Trabajar en esta carpeta".',
  },
  {
    id: 'permiso-negado',
    match: /Permission to use .+ has been denied|running in don't ask mode/i,
    explanation: 'El agente intentó algo que el permiso de este trabajo no deja hacer, y se lo negué.',
    fix: 'Si de verdad lo necesita, cambia el permiso en Herramientas y vuelve a pedirlo.',
  },
  {
    id: 'no-encontrado',
    match: /^No encontré (?:Claude Code|Codex) en esta computadora/,
    explanation: 'Si ya lo instalaste, puede estar en una carpeta donde la app no busca (nvm, Volta, npm).',
    fix: '"Revisar mi computadora" lo busca en los lugares de siempre y te ofrece usarlo.',
    doctor: true,
  },
  {
    id: 'inicio-chatgpt',
    match: /^No se completó el inicio de sesión con ChatGPT/,
    explanation:
      'El navegador no le devolvió la sesión a Codex: a veces la pestaña se cierra antes de terminar, o otro programa ocupa el puerto que Codex usa para recibirla.',
    fix: 'Vuelve a intentarlo; si falla otra vez, "Revisar mi computadora" revisa ese puerto.',
    doctor: true,
  },
];

/**
 * Returned as this same object on each miss, not as a copy, so a caller that changed it would
 * change later generic answers too. Its doctor flag is true because the fix sends the owner to
 * "Revisar mi computadora", the one useful step when the cause is unknown.
 */
export const GENERIC_EXPLANATION: Explanation = {
  id: 'desconocido',
  explanation: 'No reconozco este error.',
  fix: '"Revisar mi computadora" busca las causas más comunes y te dice cómo arreglarlas.',
  doctor: true,
  known: false,
};

/** The explanation of one failure text; the generic one when the table does not know it. */
export function explainFailure(text: string): Explanation {
  // The text goes in as a single line even if it contains line breaks. Patterns without an anchor
  // still find their words anywhere in it, while those starting with ^ look at its very beginning.
  // Output whose lines should each be tested from their own start belongs in explainLines.
  return explainLines([text]);
}

/** The explanation of the first table entry any of the lines shows (installer output). */
export function explainLines(lines: readonly string[]): Explanation {
  // The table is the outer loop, so an entry's rank beats a line's position. Given "Connection
  // error" followed by "SSL certificate problem", the answer is certificado, because that entry
  // stands before sin-red, although the network line came first. Looping over lines outside would
  // let whichever message was printed first decide.
  for (const e of TABLE) {
    // One matching line is enough, and some() stops at it. An empty list matches no entry and
    // falls through to the generic answer.
    if (lines.some((l) => e.match.test(l))) {
      // Builds a new object for each match, which keeps the pattern out of the answer and the
      // table's rows out of the caller's hands. For disco-lleno, which has no doctor field, the
      // result says doctor: false and known: true.
      return { id: e.id, explanation: e.explanation, fix: e.fix, doctor: e.doctor === true, known: true };
    }
  }
  // Reached once every entry has been tried against every line; callers get an explanation in any
  // case and read known to tell the two apart.
  return GENERIC_EXPLANATION;
}
