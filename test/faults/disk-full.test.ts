// A full disk, for real: the service runs on a small memory disk mounted in a private mount
// namespace (possible where the tests run as root), which fills up while a thread runs and while
// the owner makes changes. Nothing accepted may be lost, no log may keep half an event, and the
// owner reads Spanish, never "ENOSPC".
import { spawn, spawnSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DISK_FULL } from '../../src/server/errors';
import { LOG_DISK_FULL } from '../../src/server/hilos-launch';
import type { Thread } from '../../src/shared/records';
import type { Frame } from '../thread-helpers';

const ROOT = join(import.meta.dirname, '..', '..');
const FIXTURE = join(import.meta.dirname, 'fixtures', 'disk-full.ts');

const canMount =
  process.platform === 'linux' &&
  process.getuid?.() === 0 &&
  spawnSync('unshare', ['-m', 'true'], { stdio: 'ignore' }).status === 0;

interface Answer {
  status: number;
  body: { error?: string } & Record<string, unknown>;
}

interface Outcome {
  log: string;
  frames: Frame[];
  threadWhileFull: { thread: Thread; events: { seq: number }[] };
  save: Answer;
  negocioAfter: string;
  negocioBefore: string;
  add: Answer;
  trace: Answer;
  prototype: Answer;
  traceLog: string;
  create: Answer;
  projectsWhileFull: string[];
  threadAfter: { thread: Thread };
  recordAfter: Thread;
  itemAfter: { status: string };
  createAfter: Answer;
}

function runOnSmallDisk(dir: string): Promise<Outcome> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      'unshare',
      [
        '-m',
        'sh',
        '-c',
        'mount -t tmpfs -o size=2m tmpfs "$1" && exec "$2" --import tsx "$3" "$1"',
        'sh',
        dir,
        process.execPath,
        FIXTURE,
      ],
      { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (c) => {
      stdout += c;
    });
    child.stderr.on('data', (c) => {
      stderr += c;
    });
    child.once('error', reject);
    child.once('close', (code) => {
      if (code !== 0) return reject(new Error(`el escenario terminó con ${code}: ${stderr}`));
      resolve(JSON.parse(stdout.trim().split('\n').pop() ?? '{}') as Outcome);
    });
  });
}

describe.skipIf(!canMount)('a full disk', () => {
  let dir = '';
  let outcome: Outcome;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'tolvek-disco-'));
    outcome = await runOnSmallDisk(dir);
  }, 60_000);
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  const noErrno = (text: unknown) => expect(String(text)).not.toMatch(/ENOSPC|no space|Error interno/i);

  // A short write used to stay in the log, glued to the next event, and the thread ended with
  // "Error interno: ENOSPC: no space left on device, write".
  it("keeps a running thread's log as whole lines that match what its live stream showed", () => {
    const { log, frames } = outcome;
    expect(log.endsWith('\n')).toBe(true);
    const logged = log
      .slice(0, -1)
      .split('\n')
      .map((line) => JSON.parse(line) as { seq: number; type: string });
    expect(logged.map((e) => e.seq)).toEqual(logged.map((_e, i) => i + 1));
    // the disk took the first events and not the burst
    expect(logged.length).toBeGreaterThanOrEqual(3);
    expect(logged.length).toBeLessThan(100);
    const streamed = frames.filter((f) => f.event === 'run').map((f) => (f.data as { seq: number }).seq);
    expect(streamed).toEqual(logged.map((e) => e.seq));
    expect(frames.map((f) => f.event).slice(-2)).toEqual(['thread', 'end']);
  });

  it('ends the thread with one Spanish sentence, also when its final record could not be saved', () => {
    const ended = outcome.frames.find((f) => f.event === 'thread')?.data as Thread;
    expect(ended).toMatchObject({ status: 'error', error: LOG_DISK_FULL });
    // the record on disk still said "running": the read must not blame a restart
    expect(outcome.threadWhileFull.thread).toMatchObject({ status: 'error', error: LOG_DISK_FULL });
    expect(outcome.threadAfter.thread).toMatchObject({ status: 'error', error: LOG_DISK_FULL });
    expect(outcome.recordAfter).toMatchObject({ status: 'error', error: LOG_DISK_FULL });
    expect(outcome.itemAfter.status).toBe('todo');
  });

  it("answers the owner's changes in Spanish and keeps what was there", () => {
    expect(outcome.save).toEqual({ status: 507, body: { error: DISK_FULL } });
    expect(outcome.negocioAfter).toBe(outcome.negocioBefore);
    expect(outcome.add).toEqual({ status: 507, body: { error: DISK_FULL } });
    expect(outcome.trace).toEqual({ status: 400, body: { error: DISK_FULL } });
    // the undo point of a prototype is git's work: its English is told in Spanish too
    expect(outcome.prototype.status).toBe(500);
    expect(outcome.prototype.body.error).toMatch(
      /^No pude guardar el punto para deshacer: no hay espacio en el disco/,
    );
    for (const a of [outcome.save, outcome.add, outcome.trace, outcome.create, outcome.prototype]) {
      noErrno(a.body.error);
    }
    // the session log keeps only whole lines: the one from before, none of the one that did not fit
    const lines = outcome.traceLog.split('\n');
    expect(lines.pop()).toBe('');
    expect(lines.map((l) => (JSON.parse(l) as { session_id: string }).session_id)).toEqual(['antes']);
  });

  // A creation on a full disk used to leave a hidden half-built folder: the name was taken
  // (409) while the project answered 404.
  it('creates no project on a full disk and leaves nothing that takes the name', () => {
    expect(outcome.create).toEqual({ status: 507, body: { error: DISK_FULL } });
    expect(outcome.projectsWhileFull).toEqual(['tienda']);
    expect(outcome.createAfter.status).toBe(201);
  });
});
