// The mascot's motion model: pure, seeded, stepped once per frame.

export type Mood =
  'idle' | 'reading' | 'searching' | 'thinking' | 'writing' | 'found' | 'asking' | 'done' | 'error';
export type Expression = 'open' | 'wide' | 'focus' | 'think' | 'happy' | 'sad';
export type Tone = 'running' | 'needs' | 'done' | 'idle';

export interface MoodRow {
  word: string;
  peek: number;
  roll: number;
  gazeX: number;
  gazeY: number;
  expression: Expression;
}

export const MOODS: Record<Mood, MoodRow> = {
  idle: { word: 'esperando', peek: 15, roll: 0, gazeX: -0.3, gazeY: 0, expression: 'open' },
  reading: { word: 'leyendo', peek: 16, roll: 2, gazeX: -0.7, gazeY: 0.25, expression: 'open' },
  searching: { word: 'buscando', peek: 19, roll: 0, gazeX: 0.15, gazeY: -0.45, expression: 'wide' },
  thinking: { word: 'pensando', peek: 14, roll: 6, gazeX: -0.45, gazeY: -0.8, expression: 'think' },
  writing: { word: 'escribiendo', peek: 12, roll: -3, gazeX: -0.8, gazeY: 0.55, expression: 'focus' },
  found: { word: 'encontró algo', peek: 20, roll: 0, gazeX: -0.6, gazeY: 0.2, expression: 'happy' },
  asking: { word: 'te pregunta', peek: 19, roll: -10, gazeX: -0.6, gazeY: 0.3, expression: 'wide' },
  done: { word: 'terminó', peek: 17, roll: 0, gazeX: -0.5, gazeY: 0.1, expression: 'happy' },
  error: { word: 'se detuvo', peek: 10, roll: -6, gazeX: -0.3, gazeY: 0.6, expression: 'sad' },
};

export const HIDDEN_PEEK = -24;
export const HOP_S = 0.62;
export const CHEER_HAPPY_S = 1.2;
export const DONE_HAPPY_S = 2.4;
/**
 * Seconds after the mood began. With THUMP_S the paws strike from 0 to 0.18 and from 0.32 to 0.5.
 */
export const DONE_THUMPS_S = [0, 0.32];
export const THUMP_S = 0.18;
export const TALK_S = 0.9;
export const READ_STEP_S = 0.42;
export const DRUM_RAD_S = 9;
/**
 * Milliseconds, unlike the durations above, because Mascot compares it with frame timestamps.
 */
export const LOOK_WINDOW_MS = 2600;
/**
 * Longer frames are cut to this, so a slow page slows the motion. A long step could make the stiff
 * springs swing ever wider.
 */
export const MAX_STEP_S = 1 / 30;

export interface Vec {
  x: number;
  y: number;
}

/**
 * Describes the drawing relative to rest: lift below 0 is up, sx and sy are scale factors around
 * 1, and blink and talk run from 0 to 1.
 */
export interface Pose {
  peek: number;
  lift: number;
  sx: number;
  sy: number;
  roll: number;
  gazeX: number;
  gazeY: number;
  blink: number;
  talk: number;
  pawA: Vec;
  pawB: Vec;
  antenna: number;
  expression: Expression;
}

export interface StepInputs {
  mood: Mood;
  cheer: number;
  talk: number;
  look: Vec | null;
  pointer: Vec | null;
}

/** The pose of a mood when nothing moves (reduced motion). */
export function stillPose(mood: Mood): Pose {
  const row = MOODS[mood];
  return {
    peek: row.peek,
    lift: mood === 'error' ? 1.5 : 0,
    sx: 1,
    sy: mood === 'error' ? 0.97 : 1,
    roll: row.roll,
    gazeX: row.gazeX,
    gazeY: row.gazeY,
    blink: 0,
    talk: 0,
    pawA: { x: 0, y: 0 },
    pawB: { x: 0, y: 0 },
    antenna: 0,
    expression: row.expression,
  };
}

/** Mulberry32: small, fast, seedable; the same seed always gives the same motion. */
export function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export class Spring {
  velocity = 0;
  constructor(
    public value: number,
    readonly stiffness: number,
    readonly damping: number,
  ) {}

  step(target: number, dt: number): number {
    // Velocity changes first and the value then moves with the new velocity; this order keeps the
    // spring steadier at frame-sized steps than the reverse.
    this.velocity += (this.stiffness * (target - this.value) - this.damping * this.velocity) * dt;
    this.value += this.velocity * dt;
    return this.value;
  }
}

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));
/**
 * Thinking, writing and error ignore the pointer but still turn to a look target.
 */
const POINTER_MOODS: ReadonlySet<Mood> = new Set(['idle', 'reading', 'searching', 'found', 'asking', 'done']);

/** Height offset (negative is up) and squash of a hop at fraction u of its duration. */
export function hopCurve(u: number, height: number): { y: number; squash: number } {
  // The crouch: no height yet, squash going from 0 to -0.12. It then jumps to 0.09 at take-off,
  // which the squash spring smooths.
  if (u < 0.18) return { y: 0, squash: -0.12 * Math.sin((u / 0.18) * (Math.PI / 2)) };
  if (u > 0.8) return { y: 0, squash: -0.14 * Math.sin(((u - 0.8) / 0.2) * Math.PI) };
  // n runs from 0 to 1 in the air. With height 7, n 0.5 gives y -7, and n 0.25 gives -5.25 with a
  // stretch of about 0.03.
  const n = (u - 0.18) / 0.62;
  return { y: -height * 4 * n * (1 - n), squash: 0.09 * Math.abs(1 - 2 * n) ** 1.5 };
}

/**
 * Holds one robot's motion state. Time is the sum of the capped steps, not a clock, so the same
 * seed and the same calls give the same poses. Each step takes targets from the mood, lets gaze
 * targets and hops change them, and passes them through springs, which is what makes mood changes
 * glide.
 */
export class MotionModel {
  private readonly random: () => number;
  private t = 0;
  private mood: Mood | null = null;
  private moodStart = 0;
  private lastCheer: number | undefined;
  private lastTalk: number | undefined;
  private hop: { start: number; height: number } | null = null;
  private happyUntil = -1;
  private talkUntil = -1;
  private nextGlance = 0;
  private glance: Vec | null = null;
  private readCounter = 0;
  private nextSweep = 0;
  private nextBlink: number;
  private blinkStart = -1;
  private lastHopY = 0;

  private readonly peek = new Spring(HIDDEN_PEEK, 60, 11);
  private readonly bob = new Spring(0, 120, 14);
  private readonly squash = new Spring(0, 520, 30);
  private readonly talk = new Spring(0, 300, 24);
  private readonly roll = new Spring(0, 50, 9);
  private readonly gazeX = new Spring(0, 140, 18);
  private readonly gazeY = new Spring(0, 140, 18);
  /**
   * Lightly damped (critical would be near 19), so it keeps swinging after the robot moves.
   */
  private readonly antenna = new Spring(0, 90, 7);

  constructor(seed: number) {
    this.random = mulberry32(seed);
    this.nextBlink = this.uniform(0.8, 2.6);
  }

  private uniform(a: number, b: number): number {
    return a + this.random() * (b - a);
  }

  /** A press on the robot: a small hop and a happy face. */
  poke(): void {
    // Replaces a hop already under way. The happy spell is extended, never cut short.
    this.hop = { start: this.t, height: 5 };
    this.happyUntil = Math.max(this.happyUntil, this.t + 0.9);
  }

  step(inputs: StepInputs, dtIn: number): Pose {
    // NaN would pass through clamp and spoil every spring for good, so a step that isn't finite
    // counts as 0; negative steps do too.
    const dt = clamp(Number.isFinite(dtIn) ? dtIn : 0, 0, MAX_STEP_S);
    this.t += dt;
    const t = this.t;

    if (inputs.mood !== this.mood) {
      // Null means there was no earlier mood, so starting in done gives no extra spell.
      if (this.mood !== null && inputs.mood === 'done')
        this.happyUntil = Math.max(this.happyUntil, t + DONE_HAPPY_S);
      this.mood = inputs.mood;
      this.moodStart = t;
    }
    const mood = inputs.mood;
    const row = MOODS[mood];

    if (this.lastCheer !== undefined && inputs.cheer !== this.lastCheer) {
      this.hop = { start: t, height: 7 };
      this.happyUntil = Math.max(this.happyUntil, t + CHEER_HAPPY_S);
    }
    this.lastCheer = inputs.cheer;
    if (this.lastTalk !== undefined && inputs.talk !== this.lastTalk) this.talkUntil = t + TALK_S;
    this.lastTalk = inputs.talk;

    let gazeX = row.gazeX;
    let gazeY = row.gazeY;
    let roll = row.roll;
    let bob = 0;
    const pawA = { x: 0, y: 0 };
    const pawB = { x: 0, y: 0 };

    switch (mood) {
      case 'idle':
        if (t >= this.nextGlance) {
          this.glance =
            this.random() < 0.3
              ? { x: -0.3, y: 0 }
              : { x: this.uniform(-0.9, 0.5), y: this.uniform(-0.5, 0.4) };
          this.nextGlance = t + this.uniform(1.1, 3.4);
        }
        // Idle and searching share the glance and its due time, so a switch between them keeps the
        // last glance until the next is due.
        if (this.glance) ({ x: gazeX, y: gazeY } = this.glance);
        break;
      case 'searching':
        if (t >= this.nextGlance) {
          this.glance = { x: this.uniform(-0.9, 0.7), y: this.uniform(-0.8, 0.2) };
          this.nextGlance = t + this.uniform(0.6, 1.5);
        }
        if (this.glance) ({ x: gazeX, y: gazeY } = this.glance);
        roll = 4 * Math.sin(1.3 * t);
        break;
      case 'reading':
        if (t >= this.nextSweep) {
          // Four stops per line, at gazeX -0.95, -0.71, -0.47 and -0.23. Stop 0 is held for 0.67 s
          // rather than 0.42 and looks slightly lower.
          this.readCounter = (this.readCounter + 1) % 4;
          this.nextSweep = t + (this.readCounter === 0 ? 1.6 * READ_STEP_S : READ_STEP_S);
        }
        gazeX = -0.95 + 0.24 * this.readCounter;
        gazeY = 0.15 + (this.readCounter === 0 ? 0.12 : 0);
        break;
      case 'thinking':
        roll = 6 + 3 * Math.sin(0.9 * t);
        gazeX = -0.45 + 0.25 * Math.sin(0.45 * t);
        break;
      case 'writing': {
        // Half waves in opposite phase: while one paw strikes the other is at 0, and the bob
        // follows from their difference.
        const a = Math.max(0, Math.sin(DRUM_RAD_S * t));
        const b = Math.max(0, Math.sin(DRUM_RAD_S * t + Math.PI));
        pawA.x -= 1.5 * a;
        pawB.x -= 1.5 * b;
        bob = 0.35 * (a - b);
        gazeX = -0.8 + 0.12 * Math.sin(2.1 * t);
        break;
      }
      case 'asking':
        bob = 1.1 * Math.sin(1.6 * t);
        break;
      case 'done':
        for (const at of DONE_THUMPS_S) {
          const e = t - this.moodStart - at;
          if (e >= 0 && e < THUMP_S) {
            const s = Math.sin(Math.PI * (e / THUMP_S));
            pawA.x -= 2.2 * s;
            pawB.x -= 2.2 * s;
            bob += 0.8 * s;
          }
        }
        break;
      default:
        break;
    }

    const usePointer = inputs.pointer !== null && POINTER_MOODS.has(mood);
    const target = usePointer ? inputs.pointer : inputs.look;
    if (target) {
      // The floor of 1.1 prevents a division by 0 and softens near targets: (0.3, 0.4) has length
      // 0.5 but is divided by 1.1, so as a look target it gives x 0.27 and y 0.29.
      const len = Math.max(Math.hypot(target.x, target.y), 1.1);
      gazeX = (target.x / len) * (usePointer ? 0.85 : 1);
      gazeY = (target.y / len) * 0.8;
    }

    let hopY = 0;
    let squashTarget = 0;
    if (this.hop) {
      const u = (t - this.hop.start) / HOP_S;
      if (u >= 1) this.hop = null;
      else {
        const c = hopCurve(u, this.hop.height);
        hopY = c.y;
        squashTarget = c.squash;
      }
    }
    pawA.y += 0.35 * hopY;
    pawB.y += 0.35 * hopY;
    const hopSpeed = dt > 0 ? (hopY - this.lastHopY) / dt : 0;
    this.lastHopY = hopY;

    // A hop brings the peek target up to 20 for as long as it lasts, then the mood's own returns.
    const peekTarget = mood === 'found' || this.hop ? Math.max(row.peek, 20) : row.peek;
    this.peek.step(peekTarget, dt);
    this.bob.step(bob, dt);
    this.squash.step(squashTarget, dt);
    let mouth = 0;
    if (t < this.talkUntil) {
      const gate = Math.sin(1.9 * t + 0.6) > -0.55 ? 1 : 0.1;
      mouth = clamp((0.55 + 0.45 * Math.sin(13.7 * t) * Math.sin(4.1 * t + 1.3)) * gate, 0, 1);
    }
    this.talk.step(mouth, dt);
    // A spring can overshoot, and a value below 0 or above 1 would distort the mouth bars.
    this.talk.value = clamp(this.talk.value, 0, 1);
    this.roll.step(roll, dt);
    this.gazeX.step(gazeX, dt);
    this.gazeY.step(gazeY, dt);
    // Uses the roll just stepped. The antenna leans against it, so a roll of -10 aims at 2.5, and
    // an upward hop speed adds to that.
    this.antenna.step(clamp(-0.25 * this.roll.value - 0.04 * hopSpeed, -40, 40), dt);

    const breathing = (mood === 'error' ? 0.006 : 0.012) * Math.sin(2 * Math.PI * 0.3 * t);
    const expression: Expression = t < this.happyUntil ? 'happy' : row.expression;

    if (t >= this.nextBlink) {
      this.blinkStart = t;
      // About one blink in five is followed by another after 0.28 s, past the end of the first,
      // which lasts 0.16 s.
      this.nextBlink = t + (this.random() < 0.2 ? 0.28 : this.uniform(2.2, 5.6));
    }
    let blink = 0;
    const sinceBlink = t - this.blinkStart;
    if (this.blinkStart >= 0 && sinceBlink < 0.16 && expression !== 'happy') {
      blink = Math.sin(Math.PI * (sinceBlink / 0.16));
    }

    const squash = this.squash.value;
    // Width shrinks as height grows: a squash of -0.1 gives sy 0.9 and sx 1.085, before breathing.
    return {
      peek: this.peek.value,
      lift: hopY + this.bob.value + (mood === 'error' ? 1.5 : 0),
      sx: 1 - 0.85 * squash - 0.6 * breathing,
      sy: 1 + squash + breathing - (mood === 'error' ? 0.03 : 0),
      roll: this.roll.value,
      gazeX: this.gazeX.value,
      gazeY: this.gazeY.value,
      blink,
      talk: this.talk.value,
      pawA,
      pawB,
      antenna: this.antenna.value,
      expression,
    };
  }
}
