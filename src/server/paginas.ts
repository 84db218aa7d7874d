// Public page fetching for the context import: links in, capped page text out, public addresses only.

import type { LookupAddress } from 'node:dns';
import { promises as dns } from 'node:dns';
import http, { type IncomingMessage } from 'node:http';
import https from 'node:https';
import { isIP, isIPv4, isIPv6 } from 'node:net';
import ipaddr from 'ipaddr.js';
import { MAX_LINKS } from '../shared/limits';

export const FETCH_TIMEOUT_MS = 12_000;
export const MAX_REDIRECTS = 5;
export const MAX_PAGE_BYTES = 1_500_000;
export const MAX_PAGE_TEXT = 6000;
export const MAX_TITLE = 300;
export const MAX_DESCRIPTION = 1000;
export const MAX_STRUCTURED = 4000;
export const UA =
  'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.0 Safari/605.1.15';

const HEADERS = {
  'user-agent': UA,
  accept: 'text/html,application/xhtml+xml,text/plain;q=0.8',
  'accept-language': 'es-MX,es;q=0.9',
  'accept-encoding': 'identity',
};

export const MAPS_PREFIX = 'Ficha de Google Maps: ';

export interface FetchedPage {
  url: string;
  finalUrl: string;
  text: string;
  title?: string;
  description?: string;
  structured?: string;
}

/** A failed link: `code` for address and timing problems, `status` for HTTP answers. */
export class FetchError extends Error {
  readonly code?: string;
  readonly status?: number;
  constructor(message: string, options: { code?: string; status?: number; cause?: unknown } = {}) {
    super(message, { cause: options.cause });
    this.name = 'FetchError';
    this.code = options.code;
    this.status = options.status;
  }
}

// ---------------------------------------------------------------- links

const SCHEME = /^[a-z0-9+.-]+:/i;

/** Up to six clean, distinct http(s) addresses from pasted text or a list of strings. */
export function parseLinks(raw: unknown): string[] {
  let items: string[];
  if (Array.isArray(raw)) items = raw.filter((x): x is string => typeof x === 'string');
  else if (typeof raw === 'string') items = raw.split(/\s+/);
  else return [];
  const out: string[] = [];
  for (const item of items) {
    const text = item.trim().replace(/[).,;]+$/, '');
    if (!text) continue;
    let url: URL;
    try {
      url = new URL(SCHEME.test(text) ? text : `https://${text}`);
    } catch {
      continue;
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') continue;
    if (url.username || url.password) continue;
    // An IPv6 literal has no dot but is an address all the same; the fetcher judges it.
    if (!url.hostname.includes('.') && !url.hostname.startsWith('[')) continue;
    if (url.port !== '' && url.port !== '80' && url.port !== '443') continue;
    url.hash = '';
    if (!out.includes(url.href)) out.push(url.href);
    if (out.length === MAX_LINKS) break;
  }
  return out;
}

// ---------------------------------------------------------------- addresses

// Only ordinary unicast counts as public: every special-purpose range of the address
// library (private, shared, loopback, link-local, documentation, benchmarking, reserved,
// relay, anycast, multicast) is refused.
function ipv4Public(address: ipaddr.IPv4): boolean {
  return address.range() === 'unicast';
}

const v4 = (high: number, low: number) => new ipaddr.IPv4([high >> 8, high & 0xff, low >> 8, low & 0xff]);

/**
 * The IPv4 addresses an IPv6 form hands its traffic to, or null when it carries none.
 * Such an address is only as public as every address it carries.
 */
function carriedIPv4(address: ipaddr.IPv6): ipaddr.IPv4[] | null {
  const g = address.parts;
  switch (address.range() as string) {
    case 'ipv4Mapped': // ::ffff:a.b.c.d
    case 'rfc6145': // ::ffff:0:a.b.c.d
      return [v4(g[6], g[7])];
    case 'rfc6052':
      // The well-known NAT64 prefix carries the address in its last 32 bits; the
      // local-use prefix 64:ff9b:1::/48 may translate to anything and carries no
      // address we could judge.
      return g[2] === 0 ? [v4(g[6], g[7])] : [];
    case '6to4': // 2002:aabb:ccdd::/48
      return [v4(g[1], g[2])];
    case 'teredo': // server in bits 32-63, client obfuscated in the last 32
      return [v4(g[2], g[3]), v4(~g[6] & 0xffff, ~g[7] & 0xffff)];
    default:
      // IPv4-compatible ::a.b.c.d, which the library counts as unicast.
      return g.slice(0, 6).every((x) => x === 0) ? [v4(g[6], g[7])] : null;
  }
}

/** Whether an address may be reached by the page fetcher: public unicast only. */
export function isPublicAddress(ip: string): boolean {
  if (typeof ip !== 'string') return false;
  if (isIPv4(ip)) return ipv4Public(ipaddr.IPv4.parse(ip));
  if (!isIPv6(ip)) return false;
  let address: ipaddr.IPv6;
  try {
    address = ipaddr.IPv6.parse(ip);
  } catch {
    return false;
  }
  const carried = carriedIPv4(address);
  if (carried) return carried.length > 0 && carried.every(ipv4Public);
  // Outside 2000::/3 nothing is allocated for global unicast, whatever the library's
  // table knows of (the dummy prefix 100:0:0:1::/64 is one it does not).
  return (address.parts[0] & 0xe000) === 0x2000 && address.range() === 'unicast';
}

export type Resolve = (host: string) => Promise<LookupAddress[]>;

const systemResolve: Resolve = (host) => dns.lookup(host, { all: true });

type LookupCallback = (
  err: NodeJS.ErrnoException | null,
  address: string | LookupAddress[],
  family?: number,
) => void;
type LookupFn = (hostname: string, options: { all?: boolean }, callback: LookupCallback) => void;

function privateError(host: string): FetchError {
  return new FetchError(`Private address: ${host}`, { code: 'EPRIVATE' });
}

/** A connection lookup that resolves every address and keeps only those the filter allows. */
export function filteredLookup(resolve: Resolve, allow: (ip: string) => boolean): LookupFn {
  return (hostname, options, callback) => {
    resolve(hostname).then(
      (all) => {
        const kept = all.filter((a) => allow(a.address));
        if (kept.length === 0) {
          callback(privateError(hostname) as NodeJS.ErrnoException, '', 0);
        } else if (options.all) {
          callback(null, kept);
        } else {
          callback(null, kept[0].address, kept[0].family);
        }
      },
      (err) => callback(err, '', 0),
    );
  };
}

export const publicLookup: LookupFn = filteredLookup(systemResolve, isPublicAddress);

// ---------------------------------------------------------------- fetching

export interface FetchOptions {
  timeoutMs?: number;
  resolve?: Resolve;
  /** The address filter; tests widen it for their own loopback server only. */
  isPublic?: (ip: string) => boolean;
}

interface Answer {
  status: number;
  contentType: string | undefined;
  location: string | undefined;
  body: Buffer;
}

function timeoutError(): FetchError {
  return new FetchError('Timed out', { code: 'ETIMEDOUT' });
}

function get(
  url: URL,
  signal: AbortSignal,
  lookup: LookupFn,
  allow: (ip: string) => boolean,
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // Node skips the lookup for IP literals, so they are judged here.
    const host = url.hostname.replace(/^\[|\]$/g, '');
    if (isIP(host) && !allow(host)) {
      reject(privateError(host));
      return;
    }
    if (signal.aborted) {
      reject(timeoutError());
      return;
    }
    let settled = false;
    const fail = (err: unknown) => {
      if (settled) return;
      settled = true;
      signal.removeEventListener('abort', onAbort);
      reject(signal.aborted ? timeoutError() : err);
    };
    const succeed = (answer: Answer) => {
      if (settled) return;
      settled = true;
      signal.removeEventListener('abort', onAbort);
      resolve(answer);
    };
    const client = url.protocol === 'https:' ? https : http;
    const req = client.request(url, {
      method: 'GET',
      headers: HEADERS,
      lookup: lookup as unknown as http.RequestOptions['lookup'],
      agent: false,
    });
    const onAbort = () => {
      req.destroy();
      fail(timeoutError());
    };
    signal.addEventListener('abort', onAbort, { once: true });
    req.on('error', fail);
    req.on('response', (res: IncomingMessage) => {
      const status = res.statusCode ?? 0;
      const header = res.headers['content-type'];
      const location = res.headers.location;
      if (status >= 300 && status <= 399 && location) {
        res.destroy();
        req.destroy();
        succeed({ status, contentType: header, location, body: Buffer.alloc(0) });
        return;
      }
      const chunks: Buffer[] = [];
      let size = 0;
      const finish = () => succeed({ status, contentType: header, location, body: Buffer.concat(chunks) });
      res.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > MAX_PAGE_BYTES) {
          // Keep what came before the piece that crossed the limit and stop reading.
          finish();
          res.destroy();
          req.destroy();
          return;
        }
        chunks.push(chunk);
      });
      res.on('end', finish);
      res.on('error', fail);
      res.on('aborted', () => fail(new FetchError('Connection closed')));
    });
    req.end();
  });
}

/** Fetches one public page (at most 5 redirects, one time limit for all) and extracts it. */
export async function fetchPublicPage(address: string, options: FetchOptions = {}): Promise<FetchedPage> {
  const allow = options.isPublic ?? isPublicAddress;
  const lookup =
    options.resolve || options.isPublic
      ? filteredLookup(options.resolve ?? systemResolve, allow)
      : publicLookup;
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), options.timeoutMs ?? FETCH_TIMEOUT_MS);
  try {
    let current = address;
    for (let i = 0; i <= MAX_REDIRECTS; i++) {
      const url = new URL(current);
      if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new FetchError('Unsupported redirect');
      const answer = await get(url, controller.signal, lookup, allow);
      if (answer.status >= 300 && answer.status <= 399 && answer.location) {
        current = new URL(answer.location, url).href;
        continue;
      }
      if (answer.status >= 400) {
        throw new FetchError(`HTTP ${answer.status}`, { status: answer.status });
      }
      const type = answer.contentType;
      const isPlain = type !== undefined && /text\/plain/i.test(type);
      if (type !== undefined && !/html/i.test(type) && !isPlain) throw new FetchError('Not a web page');
      const body = decodeBody(answer.body, type, !isPlain);
      const page: FetchedPage = isPlain
        ? { url: address, finalUrl: current, text: body.slice(0, MAX_PAGE_TEXT) }
        : extractPage(body, address, current);
      const place = mapsPlaceName(current);
      if (place) {
        page.title = place;
        delete page.description;
        page.text = (page.text ? `${MAPS_PREFIX}${place}\n${page.text}` : `${MAPS_PREFIX}${place}`).slice(
          0,
          MAX_PAGE_TEXT,
        );
      }
      return page;
    }
    throw new FetchError('Too many redirects');
  } finally {
    clearTimeout(timer);
  }
}

// ---------------------------------------------------------------- decoding

/** The decoder for an encoding label, or null for a label the platform does not know. */
function decoderFor(label: string): TextDecoder | null {
  try {
    return new TextDecoder(label.trim());
  } catch {
    return null;
  }
}

const HEADER_CHARSET = /;\s*charset\s*=\s*(?:"([^"]*)"|([^;\s]+))/i;
const META_TAG = /<meta\b[^>]*>/gi;
// Unlike the extraction's attribute reader, values may be unquoted (<meta charset=utf-8>).
const META_ATTRIBUTE = /([^\s"'<>/=]+)\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'>]+))/g;
const CONTENT_CHARSET = /charset\s*=\s*["']?([^"';\s]+)/i;

/** The encoding a page declares in a meta tag among its first 1,024 bytes. */
function metaCharset(bytes: Buffer): string | undefined {
  // Latin-1 reads each byte as one character, so ASCII markup survives any encoding.
  const head = bytes
    .subarray(0, 1024)
    .toString('latin1')
    .replace(/<!--[\s\S]*?(?:-->|$)/g, '');
  for (const [tag] of head.matchAll(META_TAG)) {
    const attrs = new Map<string, string>();
    for (const m of tag.slice(5).matchAll(META_ATTRIBUTE)) {
      const name = m[1].toLowerCase();
      if (!attrs.has(name)) attrs.set(name, m[2] ?? m[3] ?? m[4]);
    }
    const charset = attrs.get('charset');
    if (charset) return charset;
    if (attrs.get('http-equiv')?.toLowerCase() === 'content-type') {
      const m = CONTENT_CHARSET.exec(attrs.get('content') ?? '');
      if (m) return m[1];
    }
  }
  return undefined;
}

/**
 * Page bytes as text: a byte-order mark decides, then the charset of the content type,
 * then (for HTML) a meta declaration, then UTF-8. Unknown labels count as none.
 */
export function decodeBody(bytes: Buffer, contentType: string | undefined, html: boolean): string {
  let decoder: TextDecoder | null = null;
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) decoder = new TextDecoder('utf-8');
  else if (bytes[0] === 0xfe && bytes[1] === 0xff) decoder = new TextDecoder('utf-16be');
  else if (bytes[0] === 0xff && bytes[1] === 0xfe) decoder = new TextDecoder('utf-16le');
  if (!decoder && contentType) {
    const m = HEADER_CHARSET.exec(contentType);
    const label = m?.[1] ?? m?.[2];
    if (label) decoder = decoderFor(label);
  }
  if (!decoder && html) {
    const label = metaCharset(bytes);
    if (label) {
      decoder = decoderFor(label);
      // A page read as ASCII-compatible bytes cannot be UTF-16; browsers read UTF-8 then.
      if (decoder?.encoding.startsWith('utf-16')) decoder = null;
    }
  }
  return (decoder ?? new TextDecoder('utf-8')).decode(bytes);
}

// ---------------------------------------------------------------- extraction

const NAMED: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: ' ' };

/** Decodes numeric references and a few named ones, in one pass. */
export function decode(text: string): string {
  return text.replace(/&(#[xX][0-9a-fA-F]+|#[0-9]+|[a-zA-Z]+);/g, (whole, ref: string) => {
    if (ref[0] !== '#') return NAMED[ref.toLowerCase()] ?? whole;
    const code =
      ref[1] === 'x' || ref[1] === 'X'
        ? Number.parseInt(ref.slice(2), 16)
        : Number.parseInt(ref.slice(1), 10);
    if (!(code > 0 && code <= 0x10ffff) || (code >= 0xd800 && code <= 0xdfff)) return whole;
    return String.fromCodePoint(code);
  });
}

const DROPPED = new Set(['script', 'style', 'noscript', 'svg', 'template', 'iframe']);
const BREAKS = new Set([
  'p',
  'div',
  'li',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'tr',
  'section',
  'article',
  'header',
  'footer',
  'br',
]);

function attributes(tag: string): Map<string, string> {
  const out = new Map<string, string>();
  const re = /([^\s"'<>/=]+)\s*=\s*(?:"([^"]*)"|'([^']*)')/g;
  for (const m of tag.matchAll(re)) {
    const name = m[1].toLowerCase();
    if (!out.has(name)) out.set(name, m[2] ?? m[3]);
  }
  return out;
}

/** Title, description, linked data and visible text of an HTML page, read in one walk. */
export function extractPage(html: string, url: string, finalUrl: string): FetchedPage {
  const lower = html.toLowerCase();
  const meta = new Map<string, string>();
  const structured: unknown[] = [];
  let titleElement: string | undefined;
  const parts: string[] = [];
  let i = 0;
  while (i < html.length) {
    const lt = html.indexOf('<', i);
    if (lt === -1) {
      parts.push(html.slice(i));
      break;
    }
    parts.push(html.slice(i, lt));
    if (lower.startsWith('<!--', lt)) {
      const close = lower.indexOf('-->', lt + 4);
      if (close === -1) break;
      i = close + 3;
      continue;
    }
    const nameMatch = /^<(\/?)([a-z][a-z0-9-]*)|^<[!?]/.exec(lower.slice(lt, lt + 64));
    if (!nameMatch) {
      parts.push('<');
      i = lt + 1;
      continue;
    }
    const gt = html.indexOf('>', lt + 1);
    if (gt === -1) {
      // An unterminated tag: the rest is not visible text.
      break;
    }
    const closing = nameMatch[1] === '/';
    const name = nameMatch[2] ?? '';
    const tag = html.slice(lt, gt + 1);
    i = gt + 1;
    if (!closing && DROPPED.has(name)) {
      // Removed whole, content included.
      const end = lower.indexOf(`</${name}`, i);
      const content = html.slice(i, end === -1 ? html.length : end);
      if (name === 'script' && /^application\/ld\+json$/i.test((attributes(tag).get('type') ?? '').trim())) {
        try {
          structured.push(JSON.parse(content));
        } catch {
          // a block that does not parse is skipped
        }
      }
      if (end === -1) break;
      const endGt = html.indexOf('>', end);
      if (endGt === -1) break;
      i = endGt + 1;
      continue;
    }
    if (!closing && name === 'meta') {
      const attrs = attributes(tag);
      for (const key of [attrs.get('name'), attrs.get('property')]) {
        const k = key?.toLowerCase();
        if ((k === 'og:title' || k === 'og:description' || k === 'description') && !meta.has(k)) {
          meta.set(k, decode(attrs.get('content') ?? '').trim());
        }
      }
    } else if (!closing && name === 'title' && titleElement === undefined) {
      const end = lower.indexOf('</title', i);
      titleElement = decode(html.slice(i, end === -1 ? html.length : end)).trim();
    }
    parts.push(name === 'br' || (closing && BREAKS.has(name)) ? '\n' : ' ');
  }

  const text = decode(parts.join(''))
    .replace(/[ \t\f\v\u00a0]+/g, ' ')
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => l !== '')
    .join('\n')
    .slice(0, MAX_PAGE_TEXT);

  const page: FetchedPage = { url, finalUrl, text };
  // The first matching meta decides; an empty value counts as none.
  const title = meta.get('og:title') || titleElement;
  if (title) page.title = title.slice(0, MAX_TITLE);
  const description = meta.get('og:description') || meta.get('description');
  if (description) page.description = description.slice(0, MAX_DESCRIPTION);
  if (structured.length > 0) page.structured = JSON.stringify(structured).slice(0, MAX_STRUCTURED);
  return page;
}

// A Google domain: "google" under any top-level domain, with optional country part and subdomains.
const GOOGLE_HOST = /^(?:[a-z0-9-]+\.)*google(?:\.[a-z]{2,3})?\.[a-z]{2,}$/;

/** The place name of a Google Maps place address, or null. */
export function mapsPlaceName(address: string): string | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if (!GOOGLE_HOST.test(url.hostname) || !url.pathname.startsWith('/maps/place/')) return null;
  const segment = url.pathname.split('/')[3] ?? '';
  let name: string;
  try {
    name = decodeURIComponent(segment.replace(/\+/g, ' ')).trim();
  } catch {
    return null;
  }
  return name || null;
}

// ---------------------------------------------------------------- problems

/** The owner-facing sentence for a link that could not be read. */
export function fetchProblem(error: unknown): string {
  const e = (error ?? {}) as { code?: unknown; status?: unknown; name?: unknown; message?: unknown };
  const code = e.code;
  if (code === 'EEMPTY') return 'Casi no muestra nada sin iniciar sesión. Cuéntame eso con tus palabras.';
  if (code === 'EPRIVATE') return 'Es una dirección privada; solo leo páginas públicas.';
  if (code === 'ENOTFOUND') return 'No encontré esa página. Revisa que esté bien escrita.';
  if (code === 'ETIMEDOUT' || code === 'ABORT_ERR' || e.name === 'AbortError' || e.name === 'TimeoutError') {
    return 'Tardó demasiado en abrir.';
  }
  if (e.status === 400 || e.status === 401 || e.status === 403) return 'Pide iniciar sesión; no pude verla.';
  if (e.status === 404) return 'La página no existe (404).';
  if (e.message === 'Not a web page') return 'No es una página web (¿un PDF o una imagen?).';
  return 'No pude abrirla.';
}
