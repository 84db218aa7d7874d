/*
 * Builds one fixed list of definitions when the module loads, from short tables of headings and
 * hints. Each entry goes through def, which hands its sections to buildTemplate, so the starting
 * text is derived from the table and not written out twice. The core count and the lookup by name
 * both read that same list, so an entry added to it reaches them without another edit.
 */
import type { ContextStatus } from '../shared/records';
// The seven context files: their definitions and the text a new file starts with.

export interface ContextFileDef {
  /**
   * The exact file name, also used as the lookup key, so its letter case matters.
   */
  name: string;
  title: string;
  /**
   * Marks the files counted in CORE_COUNT.
   */
  core: boolean;
  description: string;
  template: string;
}

/** Display words of the review states, as written into `AGENTS.md`. */
export const STATUS_WORD: Record<ContextStatus, string> = {
  vacio: 'vacío',
  borrador: 'borrador',
  revisado: 'revisado',
};

/**
 * Both parts are bare text, because buildTemplate adds the number signs and the comment marks. A
 * hint must not contain the closing mark of an HTML comment, or the rest of it would show as
 * written text.
 */
type Section = readonly [heading: string, hint: string];

/**
 * Each section adds a blank line, its heading, another blank line and the hint, and the text ends
 * with one line break. Hints sit inside HTML comments so that an untouched file holds nothing but
 * headings and comments, which is what lets it count as empty.
 */
function buildTemplate(title: string, sections: readonly Section[]): string {
  const lines = [`# ${title}`];
  for (const [heading, hint] of sections) lines.push('', `## ${heading}`, '', `<!-- ${hint} -->`);
  return `${lines.join('\n')}\n`;
}

function def(name: string, title: string, core: boolean, description: string, sections: readonly Section[]) {
  return { name, title, core, description, template: buildTemplate(title, sections) };
}

/**
 * Order matters: lists of files follow it, and the tests pick entries by position, such as index 3
 * for `voz.md`.
 */
export const CONTEXT_FILES: readonly ContextFileDef[] = [
  def('negocio.md', 'Negocio', true, 'Qué hace el negocio, dónde opera, cómo cobra y sus números clave.', [
    ['Qué hago', 'En dos o tres frases: qué vendes u ofreces y a quién.'],
    ['Dónde y cuándo', 'Ciudad, local o en línea, días y horario.'],
    ['Cómo cobro', 'Efectivo, transferencia SPEI, tarjeta; si das factura (CFDI).'],
    ['Números clave', 'Ticket promedio, ventas al mes en MXN, lo que tu IA deba tener a la mano.'],
  ]),
  def('clientes.md', 'Clientes', true, 'Quiénes compran, qué les importa y cómo llegan.', [
    ['Quiénes son', 'Edad, zona, a qué se dedican. Describe a tu cliente típico.'],
    ['Qué les importa', 'Precio, rapidez, trato, calidad… lo que los hace volver.'],
    ['Cómo me encuentran', 'Recomendación, WhatsApp, Instagram, Google Maps, pasan por el local.'],
    ['Clientes frecuentes', 'Nombres o apodos y lo que suelen pedir. Sin teléfonos ni datos sensibles.'],
  ]),
  def(
    'procesos.md',
    'Procesos',
    true,
    'Cómo se trabaja día a día: pedidos, entregas, tareas que se repiten.',
    [
      ['Un día normal', 'Qué haces desde que abres hasta que cierras.'],
      ['Pedidos y entregas', 'Cómo llega un pedido, cómo se confirma, cómo se entrega.'],
      ['Lo que repito cada semana', 'Compras, inventario, cobranza, publicaciones…'],
      ['Herramientas que uso', 'Hojas de cálculo, WhatsApp Business, punto de venta, libreta.'],
    ],
  ),
  def('voz.md', 'Voz', true, 'Cómo habla el negocio con sus clientes: tono, palabras y ejemplos.', [
    ['Cómo hablo con mis clientes', '¿De tú o de usted? ¿Formal, cercano, con humor?'],
    ['Palabras que sí uso', 'Saludos, despedidas, expresiones de la casa.'],
    ['Palabras que nunca uso', 'Lo que suena falso o fuera de lugar para tu negocio.'],
    ['Un mensaje de ejemplo', 'Pega un mensaje real que hayas mandado y te guste cómo quedó.'],
  ]),
  def('ofertas.md', 'Ofertas', false, 'Productos, servicios y precios en MXN.', [
    ['Productos y servicios', 'Uno por renglón, con una línea de descripción.'],
    ['Precios (MXN)', 'Precio de cada uno; aclara si incluye IVA.'],
    ['Promociones vigentes', 'Qué, hasta cuándo y para quién.'],
  ]),
  def('reglas.md', 'Reglas', false, 'Lo que tu IA siempre hace, nunca hace y debe preguntar antes.', [
    ['Siempre', 'Un renglón por regla. Ej.: Montos en MXN.'],
    ['Nunca', 'Ej.: Prometer fechas de entrega sin preguntarme.'],
    ['Pregúntame antes de', 'Ej.: Dar descuentos, borrar archivos, mandar mensajes a clientes.'],
  ]),
  def('metas.md', 'Metas', false, 'Lo que el negocio quiere lograr este mes y este año.', [
    ['Este mes', 'Una o dos metas concretas y medibles.'],
    ['Este año', 'Hacia dónde quieres llevar el negocio.'],
  ]),
];

/**
 * Four with the present list; derived so that it cannot drift from the `core` flags.
 */
export const CORE_COUNT = CONTEXT_FILES.filter((f) => f.core).length;

/** The definition with exactly this file name, or null. */
export function contextFileDef(name: unknown): ContextFileDef | null {
  // Strict equality lets any value be passed in: a wrong type, "NEGOCIO.md" or "estado.json" all
  // give null.
  return CONTEXT_FILES.find((f) => f.name === name) ?? null;
}
