// The scripts every preview carries. The guard, first in the page, takes away what a content
// policy cannot stop before the page's own scripts run; the helper, at its end, lets the
// interface ask what is under a point (to pin a comment there) and keep the page's scroll
// position in step with it.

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

// Where a script can go first without changing how the page is read: after a leading doctype
// (with only a byte-order mark, white space and comments before it), else at the very start.
// The same reading, in plain ES5, runs inside the guard for srcdoc documents.
const firstPlaceSource = `function (h) {
    var i = h.charCodeAt(0) === 0xfeff ? 1 : 0;
    for (;;) {
      while (i < h.length && /\\s/.test(h.charAt(i))) i++;
      if (h.substr(i, 4) !== '<!--') break;
      var c = h.indexOf('-->', i + 4);
      if (c === -1) return 0;
      i = c + 3;
    }
    if (h.substr(i, 9).toLowerCase() !== '<!doctype') return 0;
    var e = h.indexOf('>', i);
    return e === -1 ? 0 : e + 1;
  }`;

const guardSource = `(function () {
  var self = document.currentScript ? document.currentScript.outerHTML : '';
  var firstPlace = ${firstPlaceSource};
  // Peer connections reach STUN and TURN servers past every content policy.
  var names = ['RTCPeerConnection', 'webkitRTCPeerConnection', 'mozRTCPeerConnection', 'RTCIceTransport', 'RTCIceGatherer'];
  for (var n = 0; n < names.length; n++) {
    try { delete window[names[n]]; } catch (e) {}
    try { if (window[names[n]]) Object.defineProperty(window, names[n], { value: undefined }); } catch (e) {}
  }
  // The frame keeps the address it was loaded from.
  try {
    var still = function () {};
    History.prototype.pushState = still;
    History.prototype.replaceState = still;
  } catch (e) {}
  // Where the browser tells of moves (not in a sandboxed frame), each is refused but an anchor.
  try {
    if (window.navigation) window.navigation.addEventListener('navigate', function (e) {
      if (!(e.hashChange && e.destination.url.split('#')[0] === location.href.split('#')[0])) e.preventDefault();
    });
  } catch (e) {}
  // A srcdoc frame is a page of its own with fresh globals: it gets this guard first too.
  function guard(frame) {
    var doc = frame.getAttribute('srcdoc');
    if (doc === null || !self || doc.indexOf(self) !== -1) return;
    var at = firstPlace(doc);
    frame.setAttribute('srcdoc', doc.slice(0, at) + self + doc.slice(at));
  }
  function visit(node) {
    if (!node || node.nodeType !== 1) return;
    if (String(node.tagName).toUpperCase() === 'IFRAME') guard(node);
    if (node.querySelectorAll) {
      var inner = node.querySelectorAll('iframe[srcdoc]');
      for (var k = 0; k < inner.length; k++) guard(inner[k]);
    }
  }
  try {
    new MutationObserver(function (records) {
      for (var r = 0; r < records.length; r++) {
        if (records[r].type === 'attributes') visit(records[r].target);
        var added = records[r].addedNodes || [];
        for (var a = 0; a < added.length; a++) visit(added[a]);
      }
    }).observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['srcdoc'] });
  } catch (e) {}
})();`;

export const PREVIEW_GUARD = `<script>${guardSource}</script>`;

/** The page script's reading, for tests to hold it to `firstPlace`. */
export const FIRST_PLACE_SOURCE = firstPlaceSource;

/** Where `PREVIEW_GUARD` goes: after a leading doctype, else at the start. */
export function firstPlace(html: string): number {
  let i = html.charCodeAt(0) === 0xfeff ? 1 : 0;
  for (;;) {
    while (i < html.length && /\s/.test(html.charAt(i))) i++;
    if (!html.startsWith('<!--', i)) break;
    const close = html.indexOf('-->', i + 4);
    if (close === -1) return 0;
    i = close + 3;
  }
  if (html.slice(i, i + 9).toLowerCase() !== '<!doctype') return 0;
  const end = html.indexOf('>', i);
  return end === -1 ? 0 : end + 1;
}

/**
 * The page with the guard first (after its doctype) and the helper right before its last
 * closing body tag, or at its end.
 */
export function previewHtml(html: string): string {
  const first = firstPlace(html);
  const page = html.slice(0, first) + PREVIEW_GUARD + html.slice(first);
  let last = -1;
  for (const m of page.matchAll(/<\/body\s*>/gi)) last = m.index;
  if (last === -1) return page + PREVIEW_HELPER;
  return page.slice(0, last) + PREVIEW_HELPER + page.slice(last);
}
