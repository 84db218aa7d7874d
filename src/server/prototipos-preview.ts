// The script every preview carries: it lets the interface ask what is under a point
// (to pin a comment there) and keep the page's scroll position in step with it.

/** `type` values of the messages between the interface and a preview. */
export const PREVIEW_MESSAGES = {
  describe: 'preview-describe',
  area: 'preview-area',
  scroll: 'preview-scroll',
  scrollTo: 'preview-scroll-to',
} as const;

export const PREVIEW_LABELS: Record<string, string> = {
  A: 'enlace',
  BUTTON: 'botón',
  IMG: 'imagen',
  FIGURE: 'imagen',
  INPUT: 'campo',
  TEXTAREA: 'campo',
  SELECT: 'lista',
  LABEL: 'etiqueta',
  H1: 'título',
  H2: 'título',
  H3: 'subtítulo',
  H4: 'subtítulo',
  NAV: 'menú',
  HEADER: 'encabezado',
  FOOTER: 'pie de página',
  FORM: 'formulario',
  LI: 'elemento de lista',
  P: 'texto',
  SECTION: 'sección',
  ARTICLE: 'tarjeta',
  TABLE: 'tabla',
};

// Plain ES5 in the page: it runs in whatever the agent wrote, so it touches no globals.
const helperSource = `(function () {
  if (window.parent === window) return;
  var T = ${JSON.stringify(PREVIEW_MESSAGES)};
  var LABELS = ${JSON.stringify(PREVIEW_LABELS)};
  function send(m) {
    try { window.parent.postMessage(m, '*'); } catch (e) {}
  }
  function words(el) {
    var t = (el.getAttribute && (el.getAttribute('aria-label') || el.getAttribute('alt') || el.getAttribute('placeholder'))) ||
      el.innerText || el.textContent || '';
    return String(t).replace(/\\s+/g, ' ').trim();
  }
  function describe(el) {
    if (!el) return '';
    var chosen = null;
    for (var cur = el; cur && cur !== document.body; cur = cur.parentElement) {
      var tag = String(cur.tagName).toUpperCase();
      if (LABELS[tag] || (cur.getAttribute && cur.getAttribute('role') === 'button')) { chosen = cur; break; }
    }
    if (!chosen) chosen = el;
    var chosenTag = String(chosen.tagName).toUpperCase();
    var kind = LABELS[chosenTag] || (chosen.getAttribute && chosen.getAttribute('role') === 'button' ? 'botón' : 'zona');
    var text = el.children && el.children.length === 0 ? words(el) : words(chosen);
    if (!text) text = words(chosen);
    if (text.length > 40) text = text.slice(0, 40).trim() + '…';
    return text ? kind + ' «' + text + '»' : kind;
  }
  function offset() { return Math.round(window.scrollY || window.pageYOffset || 0); }
  function fraction(v) { return typeof v === 'number' && v >= 0 && v <= 1; }
  window.addEventListener('message', function (e) {
    if (e.source !== window.parent) return;
    var d = e.data;
    if (!d || typeof d !== 'object') return;
    if (d.type === T.describe) {
      if (!fraction(d.x) || !fraction(d.y)) return;
      var el = document.elementFromPoint(d.x * window.innerWidth, d.y * window.innerHeight);
      send({ type: T.area, id: String(d.id == null ? '' : d.id).slice(0, 40), text: describe(el), scrollY: offset() });
    } else if (d.type === T.scroll) {
      var dy = typeof d.dy === 'number' && !isNaN(d.dy) ? Math.max(-2000, Math.min(2000, d.dy)) : 0;
      window.scrollBy(0, dy);
    } else if (d.type === T.scrollTo) {
      if (typeof d.y === 'number' && d.y >= 0 && d.y < 1000000) window.scrollTo(0, d.y);
    }
  });
  window.addEventListener('scroll', function () { send({ type: T.scroll, y: offset() }); }, { passive: true });
})();`;

export const PREVIEW_HELPER = `<script>${helperSource}</script>`;

/** The page with the helper right before its last closing body tag, or at its end. */
export function previewHtml(html: string): string {
  let last = -1;
  for (const m of html.matchAll(/<\/body\s*>/gi)) last = m.index;
  if (last === -1) return html + PREVIEW_HELPER;
  return html.slice(0, last) + PREVIEW_HELPER + html.slice(last);
}
