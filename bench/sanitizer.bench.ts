import { sanitizePrototype } from '../src/server/prototipos-sanitize';

const CHUNK = [
  '<section class="card"><h2>Tacos al pastor</h2>',
  '<img src="img/taco.png" srcset="img/taco.png 1x, https://cdn.example.com/taco@2x.png 2x" alt="Taco">',
  '<a href="https://wa.me/5215512345678">Pide por WhatsApp</a>',
  '<p style="background:url(data:image/png;base64,AAAA)">Desde $35 MXN. Sin internet.</p>',
  '<style>.card{background:url("https://cdn.example.com/bg.jpg");color:#333}</style>',
  '<script>const api = "https://api.example.com/v1"; const ns = "http://www.w3.org/2000/svg";</script>',
  '</section>\n',
].join('');

function page(bytes: number): string {
  return `<!doctype html><html><head><link rel="stylesheet" href="https://fonts.example.com/a.css"></head><body>${CHUNK.repeat(Math.ceil(bytes / CHUNK.length))}</body></html>`;
}

// Many tags that never close and url( that never ends: the shape that makes backtracking explode.
function hostile(bytes: number): string {
  const unit = `<img src="http://x/a.png <p title='x url( url("http://x @import url( <script>"http://x `;
  // One ">" and ")" at the very end, so every open tag and url( has something far away to reach for.
  return `${unit.repeat(Math.ceil(bytes / unit.length))}>)`;
}

/** Fastest of several timed runs, in milliseconds: the least disturbed by other work on the machine. */
function time(fn: () => unknown, runs = 7): number {
  fn(); // warm-up
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    fn();
    samples.push(performance.now() - t0);
  }
  return Math.min(...samples);
}

const MB = 1024 * 1024;

export default async () => {
  const two = page(2 * MB);
  const four = page(4 * MB);
  const bad2 = hostile(2 * MB);
  const bad4 = hostile(4 * MB);

  // Baseline: one plain regex pass over the same text, finding every tag start and address.
  const scan = (s: string) => s.match(/<[a-z]|https?:\/\//gi)?.length ?? 0;
  const base2 = time(() => scan(two));
  const san2 = time(() => sanitizePrototype(two));
  const san4 = time(() => sanitizePrototype(four));
  const bad2t = time(() => sanitizePrototype(bad2));
  const bad4t = time(() => sanitizePrototype(bad4));

  return {
    'sanitizer 2 MB vs regex scan': {
      ratio: san2 / base2,
      detail: `sanitize ${san2.toFixed(1)} ms, regex scan ${base2.toFixed(1)} ms (${two.length} chars)`,
    },
    'sanitizer linear 4 MB / 2 MB': {
      ratio: san4 / san2,
      detail: `${san4.toFixed(1)} ms vs ${san2.toFixed(1)} ms; linear is about 2`,
    },
    'sanitizer hostile linear 4 MB / 2 MB': {
      ratio: bad4t / bad2t,
      detail: `unclosed tags and url( without ")": ${bad4t.toFixed(1)} ms vs ${bad2t.toFixed(1)} ms; linear is about 2`,
    },
    'sanitizer hostile vs normal 2 MB': {
      ratio: bad2t / san2,
      detail: `${bad2t.toFixed(1)} ms vs ${san2.toFixed(1)} ms`,
    },
  };
};
