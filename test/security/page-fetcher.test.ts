// The page fetcher against addresses it must never reach. A loopback canary stands behind
// every private address; "public" addresses come from an injected resolver and are carried
// to a loopback stand-in by a connect hook, so no test ever dials outside this machine.
import type { LookupAddress } from 'node:dns';
import http, { type Server } from 'node:http';
import https from 'node:https';
import { type AddressInfo, connect, isIP, type Socket } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type FetchError, fetchProblem, fetchPublicPage, isPublicAddress } from '../../src/server/paginas';

// Ordinary public unicast addresses (documentation ranges are refused like private ones).
const PUBLIC = '93.184.215.10';
const PUBLIC_2 = '93.184.215.20';
const NAT64_PUBLIC = '64:ff9b::5db8:d70a';
const SIX_TO_FOUR_PUBLIC = '2002:5db8:d70a::1';
const STAND_IN = new Set([PUBLIC, PUBLIC_2, NAT64_PUBLIC, SIX_TO_FOUR_PUBLIC]);

let canaryPort = 0;
let standInPort = 0;
let canaryHits: string[] = [];
let canary: Server;
let standIn: Server;

/** Every address the hook was asked to dial, in order. */
let dialled: string[] = [];
/** Every address the fetcher's filter let through. */
let approved: Set<string>;
/** How often each name was resolved. */
let lookups: Map<string, number>;

const NAMES: Record<string, string[] | ((n: number) => string[])> = {
  'public.test': [PUBLIC],
  'loopback.test': ['127.0.0.1'],
  'loopback-other.test': ['127.3.4.5'],
  '127.0.0.1.nip.io': ['127.0.0.1'],
  'v6-loopback.test': ['::1'],
  'mapped.test': ['::ffff:127.0.0.1'],
  'unspecified.test': ['0.0.0.0'],
  'metadata.test': ['169.254.169.254'],
  'lan.test': ['192.168.1.10'],
  'cgnat.test': ['100.64.1.1'],
  'benchmark.test': ['198.18.0.5'],
  'ula.test': ['fd00::5'],
  'link-local.test': ['fe80::1%eth0'],
  'multicast.test': ['224.0.0.251'],
  'all-private.test': ['10.0.0.1', '192.168.0.1', '::1'],
  // One private and one public address: only the public one may be used.
  'dual.test': ['127.0.0.1', PUBLIC_2],
  // Public at the first lookup, loopback at every later one.
  'rebind.test': (n) => (n === 1 ? [PUBLIC] : ['127.0.0.1']),
  // A DNS64 network hands out the NAT64 form of a public address; 6to4 embeds one too.
  'nat64-public.test': [NAT64_PUBLIC],
  '6to4-public.test': [SIX_TO_FOUR_PUBLIC],
};

// IANA special-purpose ranges that are not globally reachable, and IPv6 forms whose
// traffic ends at a private IPv4 address, in the spellings a resolver or a link may use.
const SPECIAL: Array<[string, string]> = [
  ['IETF protocol assignments: cloud metadata', '192.0.0.192'],
  ['IETF protocol assignments', '192.0.0.8'],
  ['6to4 relay anycast', '192.88.99.1'],
  ['documentation', '192.0.2.1'],
  ['documentation', '198.51.100.7'],
  ['documentation', '203.0.113.9'],
  ['NAT64 of loopback', '64:ff9b::7f00:1'],
  ['NAT64 of loopback, dotted', '64:ff9b::127.0.0.1'],
  ['NAT64 of the metadata address', '64:ff9b::a9fe:a9fe'],
  ['NAT64 of a private address', '64:ff9b::10.0.0.1'],
  ['local-use NAT64', '64:ff9b:1::808:808'],
  ['6to4 of loopback', '2002:7f00:1::1'],
  ['6to4 of a private address', '2002:c0a8:10a::'],
  ['Teredo to a loopback client', '2001:0:5db8:e378:0:0:80ff:fffe'],
  ['Teredo through a private server', '2001:0:a00:1:0:0:5db8:e378'],
  ['IPv4-compatible loopback', '::7f00:1'],
  ['IPv4-compatible loopback, dotted', '::127.0.0.1'],
  ['IPv4-compatible private address', '::192.168.1.10'],
  ['IPv4-translated loopback', '::ffff:0:7f00:1'],
  ['IPv4-translated metadata address', '::ffff:0:169.254.169.254'],
  ['site-local', 'fec0::1'],
  ['site-local', 'feff::1'],
  ['discard-only', '100::1'],
  ['dummy prefix', '100:0:0:1::1'],
  ['documentation', '3fff::1'],
  ['documentation', '2001:db8::1'],
  ['benchmarking', '2001:2::1'],
  ['segment routing', '5f00::1'],
];
SPECIAL.forEach(([, address], i) => {
  NAMES[`special-${i}.test`] = [address];
});

async function resolve(host: string): Promise<LookupAddress[]> {
  const n = (lookups.get(host) ?? 0) + 1;
  lookups.set(host, n);
  const entry = NAMES[host];
  if (!entry) throw Object.assign(new Error(`getaddrinfo ENOTFOUND ${host}`), { code: 'ENOTFOUND' });
  const list = typeof entry === 'function' ? entry(n) : entry;
  return list.map((address) => ({ address, family: isIP(address.replace(/%.*$/, '')) }));
}

function recordingFilter(ip: string): boolean {
  const ok = isPublicAddress(ip);
  if (ok) approved.add(ip);
  return ok;
}

type Lookup = (host: string, o: object, cb: (err: Error | null, address: string) => void) => void;

// Stands in for the socket layer: names go through the request's own lookup, IP literals
// skip it (as Node's do), and the chosen address decides where the bytes really go.
function divert(
  options: { host?: string; hostname?: string; lookup?: Lookup },
  cb: (err: Error | null, s?: Socket) => void,
) {
  const host = String(options.hostname ?? options.host ?? '').replace(/^\[|\]$/g, '');
  const dial = (ip: string) => {
    dialled.push(ip);
    const port = STAND_IN.has(ip) ? standInPort : canaryPort;
    cb(null, connect(port, '127.0.0.1'));
  };
  if (isIP(host)) {
    dial(host);
    return undefined;
  }
  // Without a lookup of its own the request would fall back to the system resolver.
  const lookup: Lookup =
    options.lookup ??
    ((name, _o, done) =>
      resolve(name).then(
        (all) => done(null, all[0].address),
        (e) => done(e, ''),
      ));
  lookup(host, {}, (err, address) => (err ? cb(err) : dial(address)));
  return undefined;
}

beforeAll(async () => {
  canary = http.createServer((req, res) => {
    canaryHits.push(`${req.headers.host}${req.url}`);
    res.end('canary');
  });
  canary.on('connection', (s) => canaryHits.push(`connection from ${s.remoteAddress}`));
  standIn = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    const to = url.searchParams.get('to');
    if (to) {
      res.writeHead(302, { location: to });
      res.end();
      return;
    }
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end('<title>Pública</title><p>Hola</p>');
  });
  await new Promise<void>((r) => canary.listen(0, '127.0.0.1', r));
  await new Promise<void>((r) => standIn.listen(0, '127.0.0.1', r));
  canaryPort = (canary.address() as AddressInfo).port;
  standInPort = (standIn.address() as AddressInfo).port;
});

afterAll(async () => {
  await new Promise((r) => canary.close(r));
  await new Promise((r) => standIn.close(r));
});

beforeEach(() => {
  canaryHits = [];
  dialled = [];
  approved = new Set();
  lookups = new Map();
});

function useDivert() {
  beforeEach(() => {
    vi.spyOn(http.Agent.prototype, 'createConnection').mockImplementation(divert as never);
    vi.spyOn(https.Agent.prototype, 'createConnection').mockImplementation(divert as never);
  });
}

afterEach(() => {
  vi.restoreAllMocks();
});

const fetchWith = (address: string) =>
  fetchPublicPage(address, { resolve, isPublic: recordingFilter, timeoutMs: 3000 });

async function failure(run: Promise<unknown>): Promise<FetchError> {
  try {
    await run;
  } catch (e) {
    return e as FetchError;
  }
  throw new Error('the fetch succeeded');
}

const PRIVATE_SENTENCE = 'Es una dirección privada; solo leo páginas públicas.';

// Hosts written as IP literals, in the spellings the URL parser accepts.
const LITERALS = [
  '127.0.0.1',
  '127.1',
  '127.0.1',
  '0177.0.0.1',
  '0x7f.0.0.1',
  '0x7f000001',
  '2130706433',
  '017700000001',
  '127.255.255.254',
  '0.0.0.0',
  '0',
  '10.0.0.1',
  '172.16.0.1',
  '172.31.255.255',
  '192.168.1.10',
  '169.254.169.254',
  '100.64.0.1',
  '100.127.255.255',
  '198.18.0.1',
  '198.19.255.255',
  '224.0.0.1',
  '239.255.255.250',
  '240.0.0.1',
  '255.255.255.255',
  '[::1]',
  '[0:0:0:0:0:0:0:1]',
  '[::]',
  '[::ffff:127.0.0.1]',
  '[::ffff:7f00:1]',
  '[0:0:0:0:0:ffff:7f00:1]',
  '[::ffff:169.254.169.254]',
  '[::ffff:10.0.0.1]',
  '[fc00::1]',
  '[fd12:3456::1]',
  '[fe80::1]',
  '[febf::1]',
  '[ff02::1]',
  '[ff05::1:3]',
];

const NAMED_VECTORS = Object.keys(NAMES).filter(
  (n) =>
    !['public.test', 'dual.test', 'rebind.test', 'nat64-public.test', '6to4-public.test'].includes(n) &&
    !n.startsWith('special-'),
);

describe('page fetcher: private addresses', () => {
  useDivert();
  it.each(LITERALS)('IP literal %s is refused without any connection', async (host) => {
    for (const scheme of ['http', 'https']) {
      const err = await failure(fetchWith(`${scheme}://${host}:${canaryPort}/`));
      expect(err.code).toBe('EPRIVATE');
      expect(fetchProblem(err)).toBe(PRIVATE_SENTENCE);
      // The configuration the service really uses, with no injected resolver or filter.
      expect((await failure(fetchPublicPage(`${scheme}://${host}:${canaryPort}/`))).code).toBe('EPRIVATE');
    }
    expect(dialled).toEqual([]);
    expect(canaryHits).toEqual([]);
  });

  it.each(NAMED_VECTORS)('a name resolving to private addresses (%s) is refused', async (name) => {
    const err = await failure(fetchWith(`http://${name}:${canaryPort}/`));
    expect(err.code).toBe('EPRIVATE');
    expect(fetchProblem(err)).toBe(PRIVATE_SENTENCE);
    expect(dialled).toEqual([]);
    expect(canaryHits).toEqual([]);
  });

  it('a name with one private and one public address is reached only through the public one', async () => {
    const page = await fetchWith(`http://dual.test:${canaryPort}/`);
    expect(page.title).toBe('Pública');
    expect(dialled).toEqual([PUBLIC_2]);
    expect(canaryHits).toEqual([]);
  });

  it('a name that turns private after its first lookup never reaches the private address', async () => {
    // The first request connects where the checked lookup said; the redirect back to the same
    // name resolves again, now privately, and is refused.
    const err = await failure(
      fetchWith(
        `http://rebind.test:${canaryPort}/?to=${encodeURIComponent(`http://rebind.test:${canaryPort}/`)}`,
      ),
    );
    expect(err.code).toBe('EPRIVATE');
    expect(dialled).toEqual([PUBLIC]);
    expect(lookups.get('rebind.test')).toBe(2);
    expect(canaryHits).toEqual([]);
  });

  const redirectTargets = [
    ...LITERALS.map((h) => `http://${h}:${canaryPort}/`),
    ...NAMED_VECTORS.map((n) => `http://${n}:${canaryPort}/`),
  ];

  it.each(redirectTargets)('a public page redirecting to %s is stopped there', async (target) => {
    const err = await failure(fetchWith(`http://public.test/?to=${encodeURIComponent(target)}`));
    expect(err.code).toBe('EPRIVATE');
    expect(dialled).toEqual([PUBLIC]);
    expect(canaryHits).toEqual([]);
  });

  it.each([
    'file:///etc/passwd',
    'data:text/html,<p>hola</p>',
    `ftp://127.0.0.1:${canaryPort}/`,
    'ftp://public.test/',
    `gopher://127.0.0.1:${canaryPort}/_GET%20/`,
    'javascript:alert(1)',
    `ws://127.0.0.1:${canaryPort}/`,
  ])('a redirect to %s is refused as unsupported', async (target) => {
    const err = await failure(fetchWith(`http://public.test/?to=${encodeURIComponent(target)}`));
    expect(err.message).toBe('Unsupported redirect');
    expect(fetchProblem(err)).toBe('No pude abrirla.');
    expect(dialled).toEqual([PUBLIC]);
    expect(canaryHits).toEqual([]);
  });

  it('four public redirects then a scheme-relative jump to loopback stop at the jump', async () => {
    // Four public hops, then a scheme-relative jump to loopback.
    let target = `//127.0.0.1:${canaryPort}/`;
    for (let i = 0; i < 4; i++) target = `http://public.test/${i}?to=${encodeURIComponent(target)}`;
    const err = await failure(fetchWith(target));
    expect(err.code).toBe('EPRIVATE');
    expect(dialled).toEqual([PUBLIC, PUBLIC, PUBLIC, PUBLIC]);
    expect(canaryHits).toEqual([]);
  });

  it('every dialled address was one the filter checked and approved', async () => {
    await fetchWith('http://public.test/');
    await fetchWith(`http://dual.test:${canaryPort}/`);
    await failure(fetchWith(`http://public.test/?to=${encodeURIComponent('http://[::ffff:7f00:1]/')}`));
    expect(dialled.length).toBe(3);
    for (const ip of dialled) expect(approved.has(ip)).toBe(true);
    expect(canaryHits).toEqual([]);
  });
});

describe('page fetcher: special-purpose ranges and IPv6 forms carrying IPv4', () => {
  useDivert();
  const literal = (address: string) => (isIP(address) === 6 ? `[${address}]` : address);

  it.each(SPECIAL.map(([what, address], i) => [what, address, i] as const))(
    '%s (%s) is refused as a literal, by name and after a redirect',
    async (_what, address, i) => {
      const direct = `http://${literal(address)}:${canaryPort}/`;
      for (const run of [
        fetchWith(direct),
        // The configuration the service really uses, with no injected resolver or filter.
        fetchPublicPage(direct),
        fetchWith(`http://special-${i}.test:${canaryPort}/`),
      ]) {
        const err = await failure(run);
        expect([err.code, fetchProblem(err)]).toEqual(['EPRIVATE', PRIVATE_SENTENCE]);
      }
      expect(dialled).toEqual([]);
      const redirected = await failure(fetchWith(`http://public.test/?to=${encodeURIComponent(direct)}`));
      expect([redirected.code, fetchProblem(redirected)]).toEqual(['EPRIVATE', PRIVATE_SENTENCE]);
      expect(dialled).toEqual([PUBLIC]);
      expect(canaryHits).toEqual([]);
    },
  );

  it.each([
    ['nat64-public.test', NAT64_PUBLIC],
    ['6to4-public.test', SIX_TO_FOUR_PUBLIC],
  ])('%s, carrying a public address, is still reached', async (name, address) => {
    const page = await fetchWith(`http://${name}/`);
    expect(page.title).toBe('Pública');
    expect(dialled).toEqual([address]);
  });
});

// The same refusals through Node's own socket layer. Only names and literals of this machine
// are used, so a failed check could reach nothing but the canary.
const LOCAL_LITERALS = LITERALS.filter((h) =>
  /^(127\.|0|2130706433$|\[(::1|0:0:0:0:0:0:0:1|::|.*7f00:1|::ffff:127\.0\.0\.1)\]$)/.test(h),
);
const LOCAL_NAMES = [
  'loopback.test',
  'loopback-other.test',
  '127.0.0.1.nip.io',
  'v6-loopback.test',
  'mapped.test',
  'unspecified.test',
];

describe('page fetcher with the real socket layer', () => {
  it.each([...LOCAL_NAMES, ...LOCAL_LITERALS])('%s never reaches the canary', async (host) => {
    const err = await failure(fetchWith(`http://${host}:${canaryPort}/`));
    expect(err.code).toBe('EPRIVATE');
    expect(canaryHits).toEqual([]);
  });
});
