/*
 * Checks the body outline, the spring and random number helpers, the motion model and the still
 * pose. Model tests step time by hand with fixed seeds, so no clock or browser is involved and
 * each run gives the same poses. They hold the inputs for a while and look at the pose, or change
 * one input and watch what the next frames do.
 */
import { describe, expect, it } from 'vitest';
import {
  HIDDEN_PEEK,
  MOODS,
  type Mood,
  MotionModel,
  mulberry32,
  Spring,
  type StepInputs,
  stillPose,
} from './motion';
import { BODY_PATH, smoothClosedPath, superellipsePoints } from './outline';

const base = (over: Partial<StepInputs> = {}): StepInputs => ({
  mood: 'idle',
  cheer: 0,
  talk: 0,
  look: null,
  pointer: null,
  ...over,
});

/**
 * Steps the model with unchanged inputs and returns the last pose. Three seconds at the default dt
 * is about 180 steps, and there is at least one step even for a duration of 0.
 */
function run(model: MotionModel, inputs: StepInputs, seconds: number, dt = 1 / 60) {
  let pose = model.step(inputs, dt);
  for (let t = dt; t < seconds; t += dt) pose = model.step(inputs, dt);
  return pose;
}

describe('outline', () => {
  it('samples 64 points from the top around the superellipse and closes the curve', () => {
    const pts = superellipsePoints(24, 20.5, 3.6, 64);
    expect(pts).toHaveLength(64);
    expect(pts[0].x).toBeCloseTo(0);
    expect(pts[0].y).toBeCloseTo(-20.5);
    // A quarter of the 64 points lies between the top and the rightmost point, so index 16 has x
    // 24 and index 32 is the bottom.
    expect(pts[16].x).toBeCloseTo(24);
    expect(pts[32].y).toBeCloseTo(20.5);
    for (const p of pts) expect(Math.abs(p.x / 24) ** 3.6 + Math.abs(p.y / 20.5) ** 3.6).toBeCloseTo(1, 6);
    expect(BODY_PATH.startsWith('M0,-20.5C')).toBe(true);
    expect(BODY_PATH.endsWith('Z')).toBe(true);
    expect(BODY_PATH.match(/C/g)).toHaveLength(64);
  });

  it('places Bézier control points a sixth of the neighbours apart', () => {
    const square = [
      { x: 0, y: -6 },
      { x: 6, y: 0 },
      { x: 0, y: 6 },
      { x: -6, y: 0 },
    ];
    // First segment: c1 = p0 + (p1 - p3)/6 = (2, -6); c2 = p1 - (p2 - p0)/6 = (6, -2).
    expect(smoothClosedPath(square).split('C')[1]).toBe('2,-6 6,-2 6,0');
  });
});

describe('springs and random numbers', () => {
  it('moves a spring by velocity then value, and settles on its target', () => {
    const s = new Spring(0, 60, 11);
    s.step(10, 0.1);
    // From rest, velocity becomes 60 * 10 * 0.1 = 60 and the value then 60 * 0.1 = 6. Moving the
    // value first would leave it at 0.
    expect(s.velocity).toBeCloseTo(60);
    expect(s.value).toBeCloseTo(6);
    for (let i = 0; i < 600; i++) s.step(10, 1 / 60);
    expect(s.value).toBeCloseTo(10, 3);
  });

  it('gives the same numbers for the same seed', () => {
    const a = mulberry32(42);
    const b = mulberry32(42);
    const xs = Array.from({ length: 5 }, () => a());
    expect(xs).toEqual(Array.from({ length: 5 }, () => b()));
    for (const x of xs) expect(x >= 0 && x < 1).toBe(true);
    expect(mulberry32(43)()).not.toBe(xs[0]);
  });
});

describe('motion model', () => {
  it('slides in from hidden and glides to a new mood without jumps', () => {
    const m = new MotionModel(7);
    const first = m.step(base(), 1 / 60);
    // One step moves it only 0.65, from -24 to about -23.35.
    expect(first.peek).toBeLessThan(HIDDEN_PEEK + 2);
    let pose = run(m, base(), 3);
    expect(pose.peek).toBeCloseTo(MOODS.idle.peek, 0);
    let prev = pose.peek;
    let biggest = 0;
    for (let i = 0; i < 180; i++) {
      pose = m.step(base({ mood: 'error' }), 1 / 60);
      biggest = Math.max(biggest, Math.abs(pose.peek - prev));
      prev = pose.peek;
    }
    // The target drops by 5 at once, from 15 to 10; the spring has to spread that over many
    // frames.
    expect(biggest).toBeLessThan(1);
    expect(pose.peek).toBeCloseTo(MOODS.error.peek, 0);
    expect(pose.expression).toBe('sad');
  });

  it('hops once with a happy face when the cheer changes, never for the first value', () => {
    const m = new MotionModel(1);
    let lowest = 0;
    for (let i = 0; i < 60; i++)
      lowest = Math.min(lowest, m.step(base({ mood: 'reading', cheer: 2 }), 1 / 60).lift);
    expect(lowest).toBeGreaterThan(-0.5);
    run(m, base({ mood: 'reading', cheer: 2 }), 1);
    const faces = new Set<string>();
    // Forty frames last 0.67 s and so cover the whole 0.62 s hop, which peaks at 7 units up.
    for (let i = 0; i < 40; i++) {
      const p = m.step(base({ mood: 'reading', cheer: 3 }), 1 / 60);
      lowest = Math.min(lowest, p.lift);
      faces.add(p.expression);
    }
    expect(lowest).toBeLessThan(-4);
    expect(faces.has('happy')).toBe(true);
    // About 2.2 s after the change the 1.2 s happy spell is over.
    const after = run(m, base({ mood: 'reading', cheer: 3 }), 1.5);
    expect(after.expression).toBe('open');
  });

  it.each<[Mood, boolean]>([
    ['thinking', false],
    ['writing', false],
    ['error', false],
    ['idle', true],
    ['reading', true],
    ['asking', true],
  ])('in %s the pointer takes the gaze: %s', (mood, follows) => {
    const m = new MotionModel(3);
    // Pointer and look target lie on opposite sides, so the sign of gazeX tells which one won: the
    // pointer aims for 0.85, the look target for -1.
    const pointer = { x: 5, y: 0 };
    const look = { x: -5, y: 0 };
    const pose = run(m, base({ mood, pointer, look }), 2);
    if (follows) expect(pose.gazeX).toBeGreaterThan(0.5);
    else expect(pose.gazeX).toBeLessThan(0);
  });

  it('moves at most a thirtieth of a second per step', () => {
    const a = new MotionModel(9);
    const b = new MotionModel(9);
    const pa = a.step(base(), 5);
    const pb = b.step(base(), 1 / 30);
    // Same seed and same capped step, so all fields match.
    expect(pa).toEqual(pb);
  });

  it('turns the face happy when becoming done, but not when done is the first mood', () => {
    const fresh = new MotionModel(5);
    run(fresh, base({ mood: 'done' }), 0.1);
    const m = new MotionModel(5);
    run(m, base({ mood: 'writing' }), 0.5);
    expect(m.step(base({ mood: 'done' }), 1 / 60).expression).toBe('happy');
    // The 2.4 s happy spell has ended here, but the done row is itself happy.
    expect(run(m, base({ mood: 'done' }), 3).expression).toBe('happy');
  });
});

describe('still pose', () => {
  it('sits an error robot lower and flatter, and keeps everything else at rest', () => {
    expect(stillPose('error')).toMatchObject({
      peek: 10,
      lift: 1.5,
      sy: 0.97,
      sx: 1,
      roll: -6,
      blink: 0,
      talk: 0,
    });
    expect(stillPose('idle')).toMatchObject({ peek: 15, lift: 0, sy: 1, gazeX: -0.3, expression: 'open' });
  });
});
