// The packaged service answers only requests addressed to its own authority and origin.
// Requests are written byte for byte on a raw socket, so nothing normalises them first.
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDesktopService } from '../helpers';

/**
 * `status` is 0 when no HTTP status line came back, and `headers` includes the status line.
 */
interface RawAnswer {
  status: number;
  headers: string;
  body: string;
}

/** Sends exact bytes and reads until the server closes the connection. */
function rawRequest(port: number, bytes: string): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    const chunks: Buffer[] = [];
    // Five seconds without traffic destroy the socket with an error. That rejects the promise
    // first, so the `resolve` in the later `close` handler has no effect.
    socket.setTimeout(5000, () => socket.destroy(new Error('sin respuesta')));
    socket.on('data', (chunk) => chunks.push(chunk));
    socket.on('error', reject);
    // The answer counts as complete when the connection closes, which is why the requests in this
    // suite send `Connection: close`.
    socket.on('close', () => {
      // The chunks are joined before decoding, so a multibyte character split between two of them
      // stays whole.
      const text = Buffer.concat(chunks).toString('utf8');
      // The first blank line separates head and body, and `+ 4` skips its four characters. Without
      // one, all the text counts as head and the body is empty.
      const split = text.indexOf('\r\n\r\n');
      const head = split === -1 ? text : text.slice(0, split);
      const status = Number(/^HTTP\/1\.[01] (\d{3})/.exec(head)?.[1] ?? 0);
      resolve({ status, headers: head, body: split === -1 ? '' : text.slice(split + 4) });
    });
    socket.write(bytes);
  });
}

const createBody = (name: string) => JSON.stringify({ name });

/** A request that would create a project named `name`, with the given header lines. */
function createRequest(target: string, headerLines: string[], name: string, version = '1.1'): string {
  // Built once, so the length header and the bytes sent describe the same text.
  const body = createBody(name);
  // The empty entry before the body yields the blank line that ends the headers. The length is
  // counted in bytes, since an accented letter is one character but two bytes in UTF-8.
  return [
    `POST ${target} HTTP/${version}`,
    ...headerLines,
    'Content-Type: application/json',
    `Content-Length: ${Buffer.byteLength(body)}`,
    'Connection: close',
    '',
    body,
  ].join('\r\n');
}

describe('packaged service: Host and Origin', () => {
  // One service and one home directory serve the whole suite, so projects created by one test are
  // visible to those after it.
  let home = '';
  let port = 0;
  // Does nothing until the service has started, so `afterAll` can call it even when `beforeAll`
  // failed early.
  let close: () => Promise<void> = async () => {};
  // Read while the suite is being defined, before `beforeAll` replaces the value.
  const previousHome = process.env.DORNIC_HOME;

  beforeAll(async () => {
    home = await mkdtemp(join(tmpdir(), 'tolvek-host-'));
    // Set before the service starts, so its projects land in the temporary directory that
    // `projects` reads.
    process.env.DORNIC_HOME = home;
    const service = await startDesktopService(join(import.meta.dirname, '..', 'fixtures', 'shell-root'));
    // The port is known only now, so the case tables hold functions that receive it instead of
    // finished header lines.
    port = Number(new URL(service.url).port);
    close = service.close;
  });

  afterAll(async () => {
    await close();
    // Assigning undefined to an environment variable would store the text "undefined", so one that
    // was unset has to be deleted.
    if (previousHome === undefined) delete process.env.DORNIC_HOME;
    else process.env.DORNIC_HOME = previousHome;
    // Runs after the service has closed, so nothing is still writing in the directory.
    await rm(home, { recursive: true, force: true });
  });

  // Lists the project directories, sorted because `readdir` promises no order. A missing
  // `workspaces` directory counts as no projects.
  const projects = async () => {
    try {
      return (await readdir(join(home, 'workspaces'))).sort();
    } catch {
      return [];
    }
  };

  // Each row: a label and the header lines / request target that carry the wrong authority.
  const hostCases: Array<[string, (p: number) => { target?: string; lines: string[]; version?: string }]> = [
    ['no port', () => ({ lines: ['Host: 127.0.0.1'] })],
    ['next port', (p) => ({ lines: [`Host: 127.0.0.1:${p === 65535 ? p - 1 : p + 1}`] })],
    ['port 80', () => ({ lines: ['Host: 127.0.0.1:80'] })],
    ['leading zero in the port', (p) => ({ lines: [`Host: 127.0.0.1:0${p}`] })],
    ['port twice', (p) => ({ lines: [`Host: 127.0.0.1:${p}:${p}`] })],
    ['trailing slash', (p) => ({ lines: [`Host: 127.0.0.1:${p}/`] })],
    ['localhost with the port', (p) => ({ lines: [`Host: localhost:${p}`] })],
    ['localhost without a port', () => ({ lines: ['Host: localhost'] })],
    ['capital LOCALHOST', (p) => ({ lines: [`Host: LOCALHOST:${p}`] })],
    ['localhost. (trailing dot)', (p) => ({ lines: [`Host: localhost.:${p}`] })],
    ['127.0.0.1. (trailing dot)', (p) => ({ lines: [`Host: 127.0.0.1.:${p}`] })],
    ['foo.localhost', (p) => ({ lines: [`Host: foo.localhost:${p}`] })],
    ['127.0.0.1.nip.io', (p) => ({ lines: [`Host: 127.0.0.1.nip.io:${p}`] })],
    ['0.0.0.0', (p) => ({ lines: [`Host: 0.0.0.0:${p}`] })],
    ['127.0.0.2', (p) => ({ lines: [`Host: 127.0.0.2:${p}`] })],
    ['127.1', (p) => ({ lines: [`Host: 127.1:${p}`] })],
    ['decimal 2130706433', (p) => ({ lines: [`Host: 2130706433:${p}`] })],
    ['hex 0x7f000001', (p) => ({ lines: [`Host: 0x7f000001:${p}`] })],
    ['octal 0177.0.0.1', (p) => ({ lines: [`Host: 0177.0.0.1:${p}`] })],
    ['[::1]', (p) => ({ lines: [`Host: [::1]:${p}`] })],
    ['[::ffff:127.0.0.1]', (p) => ({ lines: [`Host: [::ffff:127.0.0.1]:${p}`] })],
    ['a foreign name', (p) => ({ lines: [`Host: evil.test:${p}`] })],
    ['user info in front', (p) => ({ lines: [`Host: evil.test@127.0.0.1:${p}`] })],
    ['user info behind', (p) => ({ lines: [`Host: 127.0.0.1:${p}@evil.test`] })],
    ['empty', () => ({ lines: ['Host: '] })],
    ['missing (HTTP/1.1)', () => ({ lines: [] })],
    ['missing (HTTP/1.0)', () => ({ lines: [], version: '1.0' })],
    ['two Host headers, foreign first', (p) => ({ lines: ['Host: evil.test', `Host: 127.0.0.1:${p}`] })],
    ['two Host headers, own first', (p) => ({ lines: [`Host: 127.0.0.1:${p}`, 'Host: evil.test'] })],
    [
      'absolute-form target naming another host',
      (p) => ({
        target: 'http://evil.test/api/workspaces',
        lines: [`Host: 127.0.0.1:${p}`],
      }),
    ],
    [
      'absolute-form target naming localhost',
      (p) => ({
        target: `http://localhost:${p}/api/workspaces`,
        lines: [`Host: 127.0.0.1:${p}`],
      }),
    ],
  ];

  // `build` is called inside the test because `port` is still 0 when the table is read. For the
  // next port, 40000 gives 40001, while 65535 gives 65534 to stay in range.
  it.each(hostCases)('Host %s: refused before any handler runs', async (label, build) => {
    // Most rows change only the header lines; the target falls back to the normal route, and an
    // undefined `version` becomes 1.1 in `createRequest`.
    const { target = '/api/workspaces', lines, version } = build(port);
    const answer = await rawRequest(port, createRequest(target, lines, `Hostil ${label}`, version));
    // 403 from the Host check, or 400 when the HTTP parser itself rejects the request.
    expect([400, 403]).toContain(answer.status);
    expect(answer.body).not.toContain('slug');
    // Looks at the disk as well as the answer, since a refusal sent after the project was created
    // would still show the right status. It relies on the test that creates projects being the
    // last in the suite.
    expect(await projects()).toEqual([]);
  });

  it('reads nothing through a wrong Host either: health and the static page', async () => {
    // Covers an API route without data, one that lists projects and the page itself, since each
    // could be served by a different path through the service.
    for (const path of ['/api/health', '/api/workspaces', '/']) {
      const answer = await rawRequest(
        port,
        `GET ${path} HTTP/1.1\r\nHost: localhost:${port}\r\nConnection: close\r\n\r\n`,
      );
      expect(answer.status).toBe(403);
      // This refusal has no body at all, unlike the one for a wrong Origin, which carries a JSON
      // message.
      expect(answer.body).toBe('');
    }
  });

  it.each([
    '/assets/..%2f..%2f..%2f..%2fpackage.json',
    '/assets/%2e%2e/%2e%2e/%2e%2e/%2e%2e/package.json',
    '/assets/../../../../package.json',
    '/%2e%2e/%2e%2e/%2e%2e/package.json',
    '/favicon-32.png/..',
    '//etc/passwd',
    '/assets/%00',
    '/index.html',
  ])('the static files answer only their own table: %s', async (path) => {
    // The Host is the right one here, so the path alone decides. Either the parser rejects it with
    // 400 or no entry matches and the answer is 404.
    const answer = await rawRequest(
      port,
      `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nConnection: close\r\n\r\n`,
    );
    expect([400, 404]).toContain(answer.status);
    // These two texts would show that a file was read after all: `"name"` comes from a
    // package.json and `root:` from the system's password file.
    expect(answer.body).not.toContain('"name"');
    expect(answer.body).not.toContain('root:');
  });

  // Each row: an Origin header value the service must not admit.
  const originCases: Array<[string, (p: number) => string]> = [
    ['null', () => 'null'],
    ['empty', () => ''],
    ['another port', (p) => `http://127.0.0.1:${p === 65535 ? p - 1 : p + 1}`],
    ['the old default port', () => 'http://127.0.0.1:5173'],
    ['https', (p) => `https://127.0.0.1:${p}`],
    ['own origin as a prefix of another host', (p) => `http://127.0.0.1:${p}.evil.com`],
    ['a trailing slash', (p) => `http://127.0.0.1:${p}/`],
    ['capital scheme', (p) => `HTTP://127.0.0.1:${p}`],
    ['no port', () => 'http://127.0.0.1'],
    ['0.0.0.0', (p) => `http://0.0.0.0:${p}`],
    ['127.0.0.2', (p) => `http://127.0.0.2:${p}`],
    ['[::1]', (p) => `http://[::1]:${p}`],
    ['[::ffff:127.0.0.1]', (p) => `http://[::ffff:127.0.0.1]:${p}`],
    ['decimal IP', (p) => `http://2130706433:${p}`],
    ['a foreign site', () => 'https://evil.test'],
    ['file', () => 'file://'],
    ['two origins in one header', (p) => `http://127.0.0.1:${p} http://evil.test`],
  ];

  it.each(originCases)('Origin %s: refused with the service message', async (label, build) => {
    // The Host is correct in each row, so the refusal can come only from the Origin. An empty
    // value still sends the header, which differs from leaving it out.
    const answer = await rawRequest(
      port,
      createRequest(
        '/api/workspaces',
        [`Host: 127.0.0.1:${port}`, `Origin: ${build(port)}`],
        `Origen ${label}`,
      ),
    );
    expect(answer.status).toBe(403);
    // Compares the whole object, so an extra field beside the message would fail the test.
    expect(JSON.parse(answer.body)).toEqual({ error: 'Origen no permitido.' });
    expect(await projects()).toEqual([]);
  });

  // The counterpart of the refusals: the same request builder succeeds with the right authority,
  // so the earlier failures are not due to a malformed request. It stays last because the tests
  // above expect no projects.
  it('serves its own authority, with and without its own Origin', async () => {
    // Sends no Origin header at all, which the service accepts, whereas the empty and `null`
    // values above are refused.
    const plain = await rawRequest(
      port,
      createRequest('/api/workspaces', [`Host: 127.0.0.1:${port}`], 'Propio'),
    );
    expect(plain.status).toBe(201);
    const withOrigin = await rawRequest(
      port,
      createRequest(
        '/api/workspaces',
        [`Host: 127.0.0.1:${port}`, `Origin: http://127.0.0.1:${port}`],
        'Propio con origen',
      ),
    );
    expect(withOrigin.status).toBe(201);
    // The directory names are the project names in lower case with hyphens for spaces: `Propio con
    // origen` becomes `propio-con-origen`. Exactly two entries also confirms that no refused
    // request left a project behind.
    expect(await projects()).toEqual(['propio', 'propio-con-origen']);
  });
});
