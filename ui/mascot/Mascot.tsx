/*
 * Draws the robot as SVG through React and then moves it by setting attributes on the live
 * elements, so an animation frame needs no React render. Each frame first measures where the
 * robot, its look target and the pointer are, then steps the motion model with those directions
 * and writes the resulting pose. The latest props reach the loop through one ref, and another
 * keeps the last pose for the next measurement and the next render. With reduced motion there is
 * no loop and no model, and an effect writes the mood's still pose instead.
 */
import { useEffect, useId, useMemo, useRef, useState } from 'react';
import { useReducedMotion } from '../reducedMotion';
import { pointer, subscribeFrame } from './frameLoop';
import {
  LOOK_WINDOW_MS,
  MOODS,
  type Mood,
  MotionModel,
  type Pose,
  stillPose,
  type Tone,
  type Vec,
} from './motion';
import { BODY_PATH } from './outline';
import './mascot.css';

export interface MascotProps {
  mood: Mood;
  tone: Tone;
  /** Every change after the first makes the robot hop. */
  cheer?: number;
  /** Every change after the first makes the robot talk for a moment. */
  talk?: number;
  /** An element to look at. */
  look?: Element | null;
  /** Each change opens a short window in which the robot looks at `look`. */
  lookKey?: unknown;
  size?: number;
}

const r2 = (n: number) => String(Math.round(n * 100) / 100);

/**
 * Talking wins over the expression. The threshold lets the line return while the talk spring is
 * still settling towards 0.
 */
function mouthPath(pose: Pose): string {
  if (pose.talk > 0.04) {
    const hs = [0.6 + pose.talk * 2.2, 0.6 + pose.talk * 3.4, 0.6 + pose.talk * 2.0];
    // Bars stand 2.6 units apart and are centred on y 0. At talk 0.5 the heights are 1.7, 2.3 and
    // 1.6, so the middle one runs from -1.15 to 1.15.
    return hs.map((h, i) => `M${r2((i - 1) * 2.6)},${r2(-h / 2)}V${r2(h / 2)}`).join('');
  }
  switch (pose.expression) {
    case 'happy':
      return 'M-3,-0.6Q0,2.6 3,-0.6';
    case 'sad':
      return 'M-3,1.4Q0,-1.2 3,1.4';
    case 'wide':
      return 'M-1.4,0.4H1.4';
    default:
      return 'M-2.6,0.4H2.6';
  }
}

interface Parts {
  root: SVGSVGElement;
  body: SVGGElement;
  visor: SVGGElement;
  eyes: SVGGElement;
  eyeL: SVGGElement;
  eyeR: SVGGElement;
  mouth: SVGPathElement;
  stem: SVGPathElement;
  tip: SVGGElement;
  pawA: SVGGElement;
  pawB: SVGGElement;
  shade: SVGLinearGradientElement;
}

/**
 * Puts one pose on the drawing without React. The frame loop passes the same lastExpression holder
 * each time, so the expression attribute is written only when it changes.
 */
function writePose(p: Parts, pose: Pose, lastExpression: { value: string }): void {
  // The body's origin sits at x 22 + peek, so peek 15 puts it at 37. Rotation and scale come after
  // the translation in the list and so act around that origin instead of the drawing's corner.
  p.body.setAttribute(
    'transform',
    `translate(${r2(22 + pose.peek)} ${r2(54 + pose.lift)}) rotate(${r2(pose.roll)}) scale(${r2(pose.sx)} ${r2(pose.sy)})`,
  );
  // The eyes are nested in the visor and slide further than it does: at gazeX -0.5 the visor's
  // offset is 0 and the eyes add -1.7.
  p.visor.setAttribute('transform', `translate(${r2(1 + 2 * pose.gazeX)} ${r2(1 + 1.3 * pose.gazeY)})`);
  p.eyes.setAttribute('transform', `translate(${r2(3.4 * pose.gazeX)} ${r2(2.2 * pose.gazeY)})`);
  const sy = r2(1 - 0.9 * pose.blink);
  p.eyeL.setAttribute('transform', `scale(1 ${sy})`);
  p.eyeR.setAttribute('transform', `scale(1 ${sy})`);
  p.mouth.setAttribute('d', mouthPath(pose));
  // The stem's foot stays at (6,-19) while its end moves by the whole offset and its control point
  // by 0.3 of it, so it bends. With antenna 10 the end and the bulb are at x 16.
  const a = pose.antenna;
  p.stem.setAttribute('d', `M6,-19Q${r2(6 + 0.3 * a)},-24.5 ${r2(6 + a)},-28.5`);
  p.tip.setAttribute('transform', `translate(${r2(6 + a)} -30)`);
  // The paws are drawn outside the clipped body group, so they keep their place at the edge while
  // the body peeks, lifts and rolls; only their own offsets move them.
  p.pawA.setAttribute(
    'transform',
    `translate(${r2(22.6 + pose.pawA.x)} ${r2(45.5 + pose.pawA.y)}) rotate(-10)`,
  );
  p.pawB.setAttribute(
    'transform',
    `translate(${r2(22.6 + pose.pawB.x)} ${r2(65.5 + pose.pawB.y)}) rotate(8)`,
  );
  // The gradient uses the body's coordinates, so -peek cancels the body's shift and pins the
  // shadow to the clip edge at x 22. At peek 15 it runs from -15 to -4 in the body, which is 22 to
  // 33 in the drawing before roll and scale.
  p.shade.setAttribute('x1', r2(-pose.peek));
  p.shade.setAttribute('x2', r2(-pose.peek + 11));
  if (lastExpression.value !== pose.expression) {
    p.root.setAttribute('data-expression', pose.expression);
    lastExpression.value = pose.expression;
  }
}

/**
 * All six eye shapes are drawn at once and none is picked here. The side changes only the thinking
 * eye's height and the slope of the sad line.
 */
function EyeShapes({ side }: { side: 'l' | 'r' }) {
  const thinkH = side === 'l' ? 5.4 : 3;
  return (
    <>
      <rect className="eye eye-open" x={-1.3} y={-2.6} width={2.6} height={5.2} rx={1.3} />
      <rect className="eye eye-wide" x={-1.7} y={-3.3} width={3.4} height={6.6} rx={1.7} />
      <rect className="eye eye-focus" x={-1.6} y={-0.9} width={3.2} height={1.8} rx={0.9} />
      <rect className="eye eye-think" x={-1.3} y={-thinkH / 2} width={2.6} height={thinkH} rx={1.3} />
      <path className="eye-line eye-happy" d="M-2,1Q0,-2.2 2,1" />
      <path className="eye-line eye-sad" d={side === 'l' ? 'M-2,-0.2L2,1' : 'M-2,1L2,-0.2'} />
    </>
  );
}

/** The drawing's parts moved on every frame; one object for the component's whole life. */
function usePartRefs() {
  const root = useRef<SVGSVGElement>(null);
  const body = useRef<SVGGElement>(null);
  const visor = useRef<SVGGElement>(null);
  const eyes = useRef<SVGGElement>(null);
  const eyeL = useRef<SVGGElement>(null);
  const eyeR = useRef<SVGGElement>(null);
  const mouth = useRef<SVGPathElement>(null);
  const stem = useRef<SVGPathElement>(null);
  const tip = useRef<SVGGElement>(null);
  const pawA = useRef<SVGGElement>(null);
  const pawB = useRef<SVGGElement>(null);
  const shade = useRef<SVGLinearGradientElement>(null);
  // Effects list this object as a dependency. A new object on each render would rerun them, and
  // the frame loop would start over with a fresh model.
  return useMemo(() => ({ root, body, visor, eyes, eyeL, eyeR, mouth, stem, tip, pawA, pawB, shade }), []);
}

/** The parts once all are drawn, else null. */
function readParts(r: ReturnType<typeof usePartRefs>): Parts | null {
  const root = r.root.current;
  if (!root || !r.body.current || !r.visor.current || !r.eyes.current || !r.eyeL.current || !r.eyeR.current)
    return null;
  if (
    !r.mouth.current ||
    !r.stem.current ||
    !r.tip.current ||
    !r.pawA.current ||
    !r.pawB.current ||
    !r.shade.current
  )
    return null;
  return {
    root,
    body: r.body.current,
    visor: r.visor.current,
    eyes: r.eyes.current,
    eyeL: r.eyeL.current,
    eyeR: r.eyeR.current,
    mouth: r.mouth.current,
    stem: r.stem.current,
    tip: r.tip.current,
    pawA: r.pawA.current,
    pawB: r.pawB.current,
    shade: r.shade.current,
  };
}

/** The little robot that leans out from behind the live panel and acts out the work. */
export function Mascot({ mood, tone, cheer = 0, talk = 0, look = null, lookKey, size = 84 }: MascotProps) {
  // The id goes into url(#...) references, so characters such as the colons in React's ids are
  // removed. It must differ between mascots, or one would paint with another's gradients and clip.
  const uid = useId().replace(/[^a-zA-Z0-9_-]/g, '');
  const ids = {
    clip: `m-clip-${uid}`,
    shade: `m-shade-${uid}`,
    metal: `m-metal-${uid}`,
    glass: `m-glass-${uid}`,
    glow: `m-glow-${uid}`,
  };
  const reduced = useReducedMotion();

  const refs = usePartRefs();
  const modelRef = useRef<MotionModel | null>(null);
  const poseRef = useRef<Pose>(stillPose(mood));
  const inputs = useRef({ mood, cheer, talk, look });
  // Refreshed on each render so that the loop sees new props without its effect depending on them;
  // as dependencies they would rebuild the model and repeat the slide-in.
  inputs.current = { mood, cheer, talk, look };

  // The look window opens on every change of the key after the first.
  const lookKeyAt = useRef(Number.NEGATIVE_INFINITY);
  const lastLookKey = useRef(lookKey);
  useEffect(() => {
    // Comparing with the stored key, instead of counting runs, stays right when StrictMode runs
    // the effect twice on mount.
    if (Object.is(lastLookKey.current, lookKey)) return;
    lastLookKey.current = lookKey;
    lookKeyAt.current = performance.now();
  }, [lookKey]);

  // Sparkles replay each time the mood becomes "found".
  const [sparkleRun, setSparkleRun] = useState(0);
  useEffect(() => {
    // The counter is the key of the sparkle group, so a new number makes React mount the group
    // afresh.
    if (mood === 'found') setSparkleRun((n) => n + 1);
  }, [mood]);

  // Reduced motion: the still pose of the current mood, redrawn when the mood changes.
  useEffect(() => {
    if (!reduced) return;
    const p = readParts(refs);
    if (!p) return;
    poseRef.current = stillPose(mood);
    writePose(p, poseRef.current, { value: '' });
  }, [reduced, mood, refs]);

  // Runs the animated version. A mood change doesn't rerun this effect, so one model carries its
  // springs from mood to mood; turning reduced motion off again builds a new one that starts
  // hidden.
  useEffect(() => {
    if (reduced) return;
    const p = readParts(refs);
    if (!p) return;
    const model = new MotionModel(Math.floor(Math.random() * 2147483647));
    modelRef.current = model;
    const lastExpression = { value: '' };
    let visible = true;
    let look: Vec | null = null;
    let point: Vec | null = null;
    let observer: IntersectionObserver | null = null;
    if (typeof IntersectionObserver === 'function') {
      observer = new IntersectionObserver((entries) => {
        for (const e of entries) visible = e.isIntersecting;
      });
      observer.observe(p.root);
    }
    const unsubscribe = subscribeFrame({
      read(now) {
        // Cleared first, so a target from an earlier frame can't outlive its window or a hidden
        // spell.
        look = null;
        point = null;
        if (!visible) return;
        const box = p.root.getBoundingClientRect();
        if (box.width === 0) return;
        // Turns the body's place in the drawing into client pixels. At width 84 and peek 15 this
        // is 38% of the width, 31.92 pixels from the left. The pose is the previous frame's, since
        // write comes after read.
        const ax = box.left + ((22 + poseRef.current.peek + 1) / 100) * box.width;
        const ay = box.top + (54 / 100) * box.height;
        const { mood: m, look: el } = inputs.current;
        // Asking and done hold the look for as long as the mood lasts; other moods look only for
        // LOOK_WINDOW_MS after a key change.
        if (el && (m === 'asking' || m === 'done' || now - lookKeyAt.current < LOOK_WINDOW_MS)) {
          const r = el.getBoundingClientRect();
          // Directions are measured in robot widths: with an 84 pixel box, an element centred 168
          // pixels to the left gives x -2.
          look = { x: (r.left + r.width / 2 - ax) / box.width, y: (r.top + r.height / 2 - ay) / box.height };
        }
        if (pointer.active && now - pointer.at < LOOK_WINDOW_MS) {
          point = { x: (pointer.x - ax) / box.width, y: (pointer.y - ay) / box.height };
        }
      },
      write(_now, dt) {
        // Off screen the model isn't stepped, so its time stands still and the motion resumes
        // where it stopped.
        if (!visible) return;
        const { mood: m, cheer: c, talk: k } = inputs.current;
        poseRef.current = model.step({ mood: m, cheer: c, talk: k, look, pointer: point }, dt);
        writePose(p, poseRef.current, lastExpression);
      },
    });
    return () => {
      unsubscribe();
      observer?.disconnect();
      modelRef.current = null;
    };
  }, [reduced, refs]);

  // Rendering from the last pose keeps a prop change from putting the peek, shadow and expression
  // back to their first values.
  const initial = poseRef.current;
  return (
    <div
      className="mascot"
      role="img"
      aria-label={`Tu IA, ${MOODS[mood].word}`}
      data-mood={mood}
      data-tone={tone}
      data-motion={reduced ? 'reduced' : 'on'}
      data-size={size}
      style={{ width: size, height: size }}
      onPointerDown={() => modelRef.current?.poke()}
    >
      <svg
        ref={refs.root}
        viewBox="0 0 100 100"
        width={size}
        height={size}
        aria-hidden="true"
        focusable="false"
        data-expression={initial.expression}
      >
        <defs>
          <clipPath id={ids.clip}>
            <rect x={22} y={-30} width={110} height={160} />
          </clipPath>
          <linearGradient
            ref={refs.shade}
            id={ids.shade}
            gradientUnits="userSpaceOnUse"
            x1={-initial.peek}
            x2={-initial.peek + 11}
            y1={0}
            y2={0}
          >
            <stop offset="0" stopColor="#0d0d12" stopOpacity="0.85" />
            <stop offset="1" stopColor="#0d0d12" stopOpacity="0" />
          </linearGradient>
          <linearGradient id={ids.metal} x1="0" y1="0" x2="0.3" y2="1">
            <stop offset="0" stopColor="#eef0f8" />
            <stop offset="1" stopColor="#a9aec4" />
          </linearGradient>
          <linearGradient id={ids.glass} x1="0" y1="0" x2="0" y2="1">
            <stop offset="0" stopColor="#2a2c38" />
            <stop offset="1" stopColor="#14151b" />
          </linearGradient>
          <filter id={ids.glow} x="-150%" y="-150%" width="400%" height="400%">
            <feGaussianBlur stdDeviation="1.6" />
          </filter>
        </defs>
        <g clipPath={`url(#${ids.clip})`}>
          <g ref={refs.body} transform={`translate(${22 + initial.peek} 54)`}>
            <path
              ref={refs.stem}
              className="mascot-stem"
              d="M6,-19Q6,-24.5 6,-28.5"
              fill="none"
              stroke="#8d92a8"
              strokeWidth={1.6}
              strokeLinecap="round"
            />
            <g ref={refs.tip} className="mascot-tip" transform="translate(6 -30)">
              <circle className="mascot-glow" r={3.6} filter={`url(#${ids.glow})`} />
              <circle className="mascot-ping" r={2.4} />
              <circle className="mascot-bulb" r={2.4} />
            </g>
            <g className="mascot-orbit" transform="translate(-2 -33)">
              <g className="mascot-orbit-spin">
                <circle cx={5} cy={0} r={1.1} />
                <circle cx={-2.5} cy={4.3} r={1.1} />
                <circle cx={-2.5} cy={-4.3} r={1.1} />
              </g>
            </g>
            <g className="mascot-badge" transform="translate(-10 -31)">
              <circle r={5} />
              <text y={2.2} textAnchor="middle">
                ?
              </text>
            </g>
            <g className="mascot-sparkles" key={sparkleRun}>
              {[
                [-16, -22],
                [12, -26],
                [-22, -6],
                [18, -14],
              ].map(([x, y], i) => (
                <g key={`${x},${y}`} transform={`translate(${x} ${y})`}>
                  <path
                    className="mascot-sparkle"
                    style={{ animationDelay: `${i * 70}ms` }}
                    d="M0,-2.6L0.7,-0.7L2.6,0L0.7,0.7L0,2.6L-0.7,0.7L-2.6,0L-0.7,-0.7Z"
                  />
                </g>
              ))}
            </g>
            <rect x={21.5} y={-5.5} width={4.5} height={11} rx={2.2} fill="#9ca1b8" />
            <path d={BODY_PATH} fill={`url(#${ids.metal})`} />
            <path d={BODY_PATH} fill={`url(#${ids.shade})`} />
            <path d="M-20,12.5Q0,16 20,12.5" fill="none" stroke="#8d92a8" strokeWidth={0.8} opacity={0.7} />
            <g ref={refs.visor} transform="translate(1 1)">
              <rect x={-16} y={-11} width={27} height={18} rx={7.5} fill={`url(#${ids.glass})`} />
              <g ref={refs.eyes}>
                <g transform="translate(-7.5 -3)">
                  <g ref={refs.eyeL}>
                    <EyeShapes side="l" />
                  </g>
                </g>
                <g transform="translate(1.5 -3)">
                  <g ref={refs.eyeR}>
                    <EyeShapes side="r" />
                  </g>
                </g>
              </g>
              <g transform="translate(-3 3)">
                <path ref={refs.mouth} className="mascot-mouth" d="M-2.6,0.4H2.6" />
              </g>
            </g>
          </g>
        </g>
        <g ref={refs.pawA} transform="translate(22.6 45.5) rotate(-10)">
          <rect className="mascot-paw" x={-2.2} y={-3.2} width={5.6} height={6.4} rx={2.6} />
        </g>
        <g ref={refs.pawB} transform="translate(22.6 65.5) rotate(8)">
          <rect className="mascot-paw" x={-2.2} y={-3.2} width={5.6} height={6.4} rx={2.6} />
        </g>
      </svg>
    </div>
  );
}
