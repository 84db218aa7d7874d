// A scripted stand-in for the vendors' model APIs on loopback: Anthropic Messages for Claude Code,
// OpenAI Responses for Codex, both as event streams. The programs are real; only the model's answers
// are scripted. A script is chosen by a marker text found in the request (an item title, a note) and
// its replies are taken in turn order: the nth answer goes to the request that already holds n
// answers of the program's tools.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

export type Headers = Record<string, string>;

/** What the server answers instead of a stream: an HTTP error as the vendor sends it. */
export interface HttpAnswer {
  /**
   * Sent as given; `http` writes it with the serialised `body`, so a script can play out any error
   * status the program should cope with.
   */
  status: number;
  body: unknown;
  headers?: Headers;
}

/**
 * The variants are told apart by their key with `in`: `text` is tested first, then `thinking`, and
 * whatever remains is handled as a tool call. A new variant needs its own test before that last
 * branch.
 */
export type ClaudeBlock = { text: string } | { thinking: string } | { tool: string; input: unknown };
export type ClaudeReply =
  | {
      blocks: ClaudeBlock[];
      /** Sent with the stream, e.g. the unified rate-limit headers of a subscription. */
      headers?: Headers;
      usage?: { input?: number; output?: number; cacheRead?: number; cacheCreation?: number };
    }
  | { http: HttpAnswer }
  /** Never answers: the program waits until it is stopped. */
  | { hang: true };

export type CodexReply =
  | { text: string; headers?: Headers; usage?: { input?: number; cached?: number; output?: number } }
  /** JavaScript for the program's `exec` tool, e.g. `await tools.apply_patch("*** Begin Patch…")`. */
  | { exec: string; headers?: Headers }
  | { http: HttpAnswer }
  | { hang: true };

/**
 * Both lists are indexed by turn from zero. A missing list or a turn past its end falls back to
 * the default text: with two `claude` replies, turns 0 and 1 are scripted and turn 2 answers
 * `listo`.
 */
export interface Script {
  claude?: ClaudeReply[];
  codex?: CodexReply[];
}

/**
 * Recorded before the reply is chosen, so requests that get an HTTP error or hang are listed too.
 * HEAD requests and unknown paths are not.
 */
export interface SeenRequest {
  api: 'anthropic' | 'openai';
  path: string;
  headers: IncomingMessage['headers'];
  /** The marker of the script that answered, or null for a default answer. */
  marker: string | null;
  /**
   * Number of earlier answers found in the request itself: assistant messages for Claude, tool
   * outputs for Codex. It is also the index of the reply used.
   */
  turn: number;
  body: Record<string, unknown>;
}

const DEFAULT_TEXT = 'listo';

export class ModelServer {
  readonly seen: SeenRequest[] = [];
  /**
   * Newest first, because `pick` takes the first match.
   */
  private readonly scripts: { marker: string; script: Script }[] = [];
  private readonly server: Server;
  /**
   * Open connections, kept so that `close` can end the ones a hanging reply leaves open.
   */
  private readonly sockets = new Set<Socket>();
  private port = 0;
  /**
   * Shared by both APIs and raised only for streamed replies, so the ids built from it never
   * repeat within one server.
   */
  private served = 0;

  constructor() {
    this.server = createServer((req, res) => {
      let body = '';
      // Decodes across chunk borders, so a multibyte character split between two chunks arrives
      // whole.
      req.setEncoding('utf8');
      req.on('data', (c: string) => {
        body += c;
      });
      req.on('end', () => this.answer(req, res, body));
    });
    this.server.on('connection', (s) => {
      this.sockets.add(s);
      s.on('close', () => this.sockets.delete(s));
    });
  }

  async listen(): Promise<this> {
    // Port 0 lets the system choose a free port, so several servers can run side by side. `url`
    // holds a usable port only after this has resolved.
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    const addr = this.server.address();
    this.port = typeof addr === 'object' && addr ? addr.port : 0;
    return this;
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** Answers requests holding `marker` with this script; a later script wins over an earlier one. */
  script(marker: string, script: Script): void {
    this.scripts.unshift({ marker, script });
  }

  requestsFor(marker: string): SeenRequest[] {
    // Compares the marker that won, not the request's text: a request that also contains this
    // marker but was answered by a later script is listed under the other one.
    return this.seen.filter((r) => r.marker === marker);
  }

  async close(): Promise<void> {
    // Must come before `server.close`, which waits for open connections to end; a hanging reply
    // would otherwise keep it waiting.
    for (const s of this.sockets) s.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private pick(text: string): { marker: string | null; script: Script } {
    // The text is JSON, so a marker is compared with its escaped form: one holding a quote or a
    // line break would not be found as written. An empty marker matches every working request.
    const found = this.scripts.find((s) => text.includes(s.marker));
    return found ?? { marker: null, script: {} };
  }

  private answer(req: IncomingMessage, res: ServerResponse, raw: string): void {
    const path = req.url ?? '/';
    if (req.method === 'HEAD') {
      res.writeHead(200).end();
      return;
    }
    // Stays empty when parsing fails; a POST to a known path then counts as turn 0 without tools
    // and gets the default text.
    let body: Record<string, unknown> = {};
    try {
      body = JSON.parse(raw) as Record<string, unknown>;
    } catch {
      // not JSON: answered as an unknown request below
    }
    // A prefix test, so a query string such as `/v1/messages?beta=true` and any subpath are
    // accepted as well.
    if (req.method === 'POST' && path.startsWith('/v1/messages')) this.anthropic(req, res, path, body);
    else if (req.method === 'POST' && path.startsWith('/v1/responses')) this.openai(req, res, path, body);
    else res.writeHead(404, { 'content-type': 'application/json' }).end('{}');
  }

  private anthropic(req: IncomingMessage, res: ServerResponse, path: string, body: Record<string, unknown>) {
    const messages = Array.isArray(body.messages) ? (body.messages as { role?: string }[]) : [];
    // Taken from the history instead of a counter, so a repeated request gets the same reply
    // again. With user, assistant, user the count is 1 and the second scripted reply is used.
    const turn = messages.filter((m) => m.role === 'assistant').length;
    // Side requests (titles, summaries) carry no tools; only the working conversation follows a script.
    const working = Array.isArray(body.tools) && body.tools.length > 0;
    // Searches the messages alone; a marker that appears only in the system prompt or the tool
    // definitions selects nothing.
    const { marker, script } = working ? this.pick(JSON.stringify(messages)) : { marker: null, script: {} };
    this.seen.push({ api: 'anthropic', path, headers: req.headers, marker, turn, body });
    const reply: ClaudeReply = script.claude?.[turn] ?? { blocks: [{ text: DEFAULT_TEXT }] };
    if ('http' in reply) return this.http(res, reply.http);
    if ('hang' in reply) {
      // The response is never ended, so the request stays pending until the client leaves or
      // `close` destroys the socket.
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      return;
    }
    const n = ++this.served;
    // The script's headers are spread last, so they replace a default of the same name.
    res.writeHead(200, {
      'content-type': 'text/event-stream',
      'request-id': `req_script_${n}`,
      ...reply.headers,
    });
    // Writes one server-sent event: an event line, a data line and the blank line that ends it.
    // The type goes in both places.
    const send = (type: string, data: Record<string, unknown>) =>
      res.write(`event: ${type}\ndata: ${JSON.stringify({ type, ...data })}\n\n`);
    const u = reply.usage ?? {};
    send('message_start', {
      message: {
        id: `msg_script_${n}`,
        type: 'message',
        role: 'assistant',
        model: typeof body.model === 'string' ? body.model : 'claude-script',
        content: [],
        stop_reason: null,
        stop_sequence: null,
        usage: {
          input_tokens: u.input ?? 100,
          output_tokens: 1,
          cache_read_input_tokens: u.cacheRead ?? 0,
          cache_creation_input_tokens: u.cacheCreation ?? 0,
        },
      },
    });
    let usesTool = false;
    // The start, delta and stop events of a block share its position as `index`, which ties them
    // together for the client.
    reply.blocks.forEach((b, index) => {
      if ('text' in b) {
        send('content_block_start', { index, content_block: { type: 'text', text: '' } });
        send('content_block_delta', { index, delta: { type: 'text_delta', text: b.text } });
      } else if ('thinking' in b) {
        send('content_block_start', { index, content_block: { type: 'thinking', thinking: '' } });
        send('content_block_delta', { index, delta: { type: 'thinking_delta', thinking: b.thinking } });
        send('content_block_delta', { index, delta: { type: 'signature_delta', signature: 'script' } });
      } else {
        usesTool = true;
        // Both numbers are needed: two tool blocks in the third streamed reply get
        // `toolu_script_3_0` and `toolu_script_3_1`.
        const id = `toolu_script_${n}_${index}`;
        send('content_block_start', {
          index,
          content_block: { type: 'tool_use', id, name: b.tool, input: {} },
        });
        // The input travels as JSON text in a single delta; the start event carries only an empty
        // object.
        send('content_block_delta', {
          index,
          delta: { type: 'input_json_delta', partial_json: JSON.stringify(b.input) },
        });
      }
      send('content_block_stop', { index });
    });
    // The stop reason comes after the blocks because one tool block anywhere in the reply turns it
    // into `tool_use`.
    send('message_delta', {
      delta: { stop_reason: usesTool ? 'tool_use' : 'end_turn', stop_sequence: null },
      usage: { output_tokens: u.output ?? 20 },
    });
    send('message_stop', {});
    res.end();
  }

  private openai(req: IncomingMessage, res: ServerResponse, path: string, body: Record<string, unknown>) {
    const input = Array.isArray(body.input) ? (body.input as { type?: string }[]) : [];
    // Counts tool outputs, not assistant messages, so a Codex script moves on only when the
    // program returns a tool result. A new user message alone leaves the turn unchanged.
    const turn = input.filter(
      (i) => i.type === 'custom_tool_call_output' || i.type === 'function_call_output',
    ).length;
    // Unlike the Claude side, an empty `tools` array is enough here, and so is an
    // `additional_tools` item in the input.
    const working = input.some((i) => i.type === 'additional_tools') || Array.isArray(body.tools);
    const { marker, script } = working ? this.pick(JSON.stringify(input)) : { marker: null, script: {} };
    this.seen.push({ api: 'openai', path, headers: req.headers, marker, turn, body });
    const reply: CodexReply = script.codex?.[turn] ?? { text: DEFAULT_TEXT };
    if ('http' in reply) return this.http(res, reply.http);
    if ('hang' in reply) {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      return;
    }
    const n = ++this.served;
    res.writeHead(200, { 'content-type': 'text/event-stream', ...reply.headers });
    const send = (data: Record<string, unknown>) =>
      res.write(`event: ${String(data.type)}\ndata: ${JSON.stringify(data)}\n\n`);
    const id = `resp_script_${n}`;
    send({ type: 'response.created', response: { id } });
    let item: Record<string, unknown>;
    if ('text' in reply) {
      item = {
        type: 'message',
        role: 'assistant',
        id: `msg_script_${n}`,
        status: 'completed',
        content: [{ type: 'output_text', text: reply.text, annotations: [] }],
      };
      // The item is announced empty and in progress; the copy leaves `item` itself complete for
      // the `done` event below.
      send({
        type: 'response.output_item.added',
        output_index: 0,
        item: { ...item, content: [], status: 'in_progress' },
      });
      send({
        type: 'response.output_text.delta',
        output_index: 0,
        item_id: item.id,
        content_index: 0,
        delta: reply.text,
      });
    } else {
      // No delta is sent for a tool call: the `added` event already holds the whole input.
      item = {
        type: 'custom_tool_call',
        id: `ctc_script_${n}`,
        call_id: `call_script_${n}`,
        name: 'exec',
        input: reply.exec,
        status: 'completed',
      };
      send({ type: 'response.output_item.added', output_index: 0, item });
    }
    send({ type: 'response.output_item.done', output_index: 0, item });
    const u = 'usage' in reply && reply.usage ? reply.usage : {};
    // Held in a variable because the total needs it too. With no usage scripted the total is 200 +
    // 30 = 230; cached tokens are a part of the input and are not added.
    const inputTokens = u.input ?? 200;
    send({
      type: 'response.completed',
      response: {
        id,
        usage: {
          input_tokens: inputTokens,
          input_tokens_details: { cached_tokens: u.cached ?? 50 },
          output_tokens: u.output ?? 30,
          output_tokens_details: { reasoning_tokens: 0 },
          total_tokens: inputTokens + (u.output ?? 30),
        },
      },
    });
    res.end();
  }

  private http(res: ServerResponse, a: HttpAnswer): void {
    res.writeHead(a.status, { 'content-type': 'application/json', ...a.headers }).end(JSON.stringify(a.body));
  }
}

/** The Anthropic headers of a subscription whose five-hour window is used up until `resetAt`. */
export function fiveHourLimitHeaders(resetAt: number): Headers {
  // `resetAt` goes out unchanged as text in both reset headers, so the caller chooses its unit.
  // The result fits the `headers` of a streamed reply or of an `HttpAnswer`.
  return {
    'x-should-retry': 'false',
    'anthropic-ratelimit-unified-status': 'rejected',
    'anthropic-ratelimit-unified-reset': String(resetAt),
    'anthropic-ratelimit-unified-representative-claim': 'five_hour',
    'anthropic-ratelimit-unified-5h-status': 'rejected',
    'anthropic-ratelimit-unified-5h-utilization': '1.0',
    'anthropic-ratelimit-unified-5h-reset': String(resetAt),
  };
}
