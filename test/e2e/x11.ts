// Just enough of the X11 protocol and the Xvfb screen file for the window tests: find a
// top-level window by its title and ask it to close the way a window manager's close button
// does, and read the screen as the owner would see it, browser bars and bubbles included.
import { readFileSync } from 'node:fs';
import { createConnection, type Socket } from 'node:net';
import { PNG } from 'pngjs';

const pad4 = (n: number) => (4 - (n % 4)) % 4;

export class X11 {
  private buf = Buffer.alloc(0);
  private waiting: Array<(reply: Buffer) => void> = [];
  private setup: ((b: Buffer) => void) | null = null;
  root = 0;

  private constructor(private readonly socket: Socket) {
    socket.on('data', (chunk) => {
      this.buf = Buffer.concat([this.buf, chunk]);
      this.drain();
    });
  }

  static async connect(display: string): Promise<X11> {
    const n = display.replace(/^:/, '').split('.')[0];
    const socket = createConnection(`/tmp/.X11-unix/X${n}`);
    await new Promise<void>((resolve, reject) => {
      socket.once('connect', resolve);
      socket.once('error', reject);
    });
    const x = new X11(socket);
    const hello = Buffer.alloc(12);
    hello.write('l', 0);
    hello.writeUInt16LE(11, 2);
    const reply = await new Promise<Buffer>((resolve) => {
      x.setup = resolve;
      socket.write(hello);
    });
    if (reply[0] !== 1) throw new Error('El servidor X rechazó la conexión.');
    const vendor = reply.readUInt16LE(24);
    const formats = reply[29];
    x.root = reply.readUInt32LE(40 + vendor + pad4(vendor) + 8 * formats);
    return x;
  }

  private drain(): void {
    if (this.setup) {
      if (this.buf.length < 8) return;
      const total = 8 + this.buf.readUInt16LE(6) * 4;
      if (this.buf.length < total) return;
      const fn = this.setup;
      this.setup = null;
      fn(this.buf.subarray(0, total));
      this.buf = this.buf.subarray(total);
    }
    while (this.buf.length >= 32) {
      const kind = this.buf[0];
      const total = kind === 1 ? 32 + this.buf.readUInt32LE(4) * 4 : 32;
      if (this.buf.length < total) return;
      const msg = this.buf.subarray(0, total);
      this.buf = this.buf.subarray(total);
      // Replies and errors answer requests in order; events are of no interest here.
      if (kind <= 1) this.waiting.shift()?.(msg);
    }
  }

  private request(opcode: number, data: number, body: Buffer, reply: boolean): Promise<Buffer> {
    const head = Buffer.alloc(4);
    head[0] = opcode;
    head[1] = data;
    head.writeUInt16LE(1 + body.length / 4, 2);
    const answer = reply
      ? new Promise<Buffer>((r) => this.waiting.push(r))
      : Promise.resolve(Buffer.alloc(0));
    this.socket.write(Buffer.concat([head, body]));
    return answer;
  }

  async atom(name: string): Promise<number> {
    const body = Buffer.alloc(4 + name.length + pad4(name.length));
    body.writeUInt16LE(name.length, 0);
    body.write(name, 4, 'latin1');
    return (await this.request(16, 0, body, true)).readUInt32LE(8);
  }

  async children(window: number): Promise<number[]> {
    const body = Buffer.alloc(4);
    body.writeUInt32LE(window, 0);
    const r = await this.request(15, 0, body, true);
    const n = r.readUInt16LE(16);
    return Array.from({ length: n }, (_, i) => r.readUInt32LE(32 + 4 * i));
  }

  async property(window: number, atom: number): Promise<string> {
    const body = Buffer.alloc(20);
    body.writeUInt32LE(window, 0);
    body.writeUInt32LE(atom, 4);
    body.writeUInt32LE(0, 8);
    body.writeUInt32LE(0, 12);
    body.writeUInt32LE(1000, 16);
    const r = await this.request(20, 0, body, true);
    if (r[0] !== 1) return '';
    const format = r[1];
    const len = r.readUInt32LE(16) * (format / 8);
    return r.subarray(32, 32 + len).toString('utf8');
  }

  async viewable(window: number): Promise<boolean> {
    const body = Buffer.alloc(4);
    body.writeUInt32LE(window, 0);
    const r = await this.request(3, 0, body, true);
    return r[0] === 1 && r[26] === 2;
  }

  /** Top-level windows on screen whose title is `title`. */
  async windowsTitled(title: string): Promise<number[]> {
    const names = [await this.atom('_NET_WM_NAME'), await this.atom('WM_NAME')];
    const out: number[] = [];
    for (const w of await this.children(this.root)) {
      if (!(await this.viewable(w))) continue;
      for (const a of names) {
        if ((await this.property(w, a)) === title) {
          out.push(w);
          break;
        }
      }
    }
    return out;
  }

  /** What a window manager's close button sends. */
  async askToClose(window: number): Promise<void> {
    const protocols = await this.atom('WM_PROTOCOLS');
    const del = await this.atom('WM_DELETE_WINDOW');
    const event = Buffer.alloc(32);
    event[0] = 33; // ClientMessage
    event[1] = 32;
    event.writeUInt32LE(window, 4);
    event.writeUInt32LE(protocols, 8);
    event.writeUInt32LE(del, 12);
    const body = Buffer.concat([Buffer.alloc(8), event]);
    body.writeUInt32LE(window, 0);
    await this.request(25, 0, body, false);
    await this.atom('WM_NAME'); // a round trip: the event has been taken
  }

  close(): void {
    this.socket.destroy();
  }
}

export interface Screen {
  width: number;
  height: number;
  /** RGB, three bytes a pixel, rows top to bottom. */
  rgb: Buffer;
}

/** The screen as Xvfb keeps it in its `-fbdir` file (XWD, 24 or 32 bits a pixel). */
export function readScreen(file: string): Screen {
  const f = readFileSync(file);
  const be = f.readUInt32BE(4) === 7;
  const u32 = (i: number) => (be ? f.readUInt32BE(i * 4) : f.readUInt32LE(i * 4));
  const headerSize = u32(0);
  const width = u32(4);
  const height = u32(5);
  const byteOrder = u32(7);
  const bpp = u32(11);
  const bytesPerLine = u32(12);
  const masks = [u32(14), u32(15), u32(16)];
  const ncolors = u32(19);
  const data = headerSize + ncolors * 12;
  const shift = (m: number) => Math.log2(m & -m);
  const rgb = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const at = data + y * bytesPerLine + x * (bpp / 8);
      const p =
        bpp === 32 ? (byteOrder === 0 ? f.readUInt32LE(at) : f.readUInt32BE(at)) : f.readUIntLE(at, 3);
      for (let c = 0; c < 3; c++) rgb[(y * width + x) * 3 + c] = (p & masks[c]) >>> shift(masks[c]);
    }
  }
  return { width, height, rgb };
}

/** A part of the screen as a PNG file's bytes. */
export function toPng(s: Screen, box = { x: 0, y: 0, width: s.width, height: s.height }): Buffer {
  const png = new PNG({ width: box.width, height: box.height });
  for (let y = 0; y < box.height; y++) {
    for (let x = 0; x < box.width; x++) {
      const from = ((box.y + y) * s.width + box.x + x) * 3;
      const to = (y * box.width + x) * 4;
      s.rgb.copy(png.data, to, from, from + 3);
      png.data[to + 3] = 255;
    }
  }
  return PNG.sync.write(png);
}

/** A PNG (as the browser's screenshots are) as RGB. */
export function fromPng(bytes: Buffer): Screen {
  const { width, height, data } = PNG.sync.read(bytes);
  const rgb = Buffer.alloc(width * height * 3);
  for (let i = 0; i < width * height; i++) data.copy(rgb, i * 3, i * 4, i * 4 + 3);
  return { width, height, rgb };
}

/** Share of the pixels of `part` that differ from the screen at (x, y). */
export function differing(screen: Screen, part: Screen, x: number, y: number): number {
  let off = 0;
  for (let j = 0; j < part.height; j++) {
    for (let i = 0; i < part.width; i++) {
      const s = ((y + j) * screen.width + x + i) * 3;
      const p = (j * part.width + i) * 3;
      if (
        Math.abs(screen.rgb[s] - part.rgb[p]) > 24 ||
        Math.abs(screen.rgb[s + 1] - part.rgb[p + 1]) > 24 ||
        Math.abs(screen.rgb[s + 2] - part.rgb[p + 2]) > 24
      ) {
        off++;
      }
    }
  }
  return off / (part.width * part.height);
}
