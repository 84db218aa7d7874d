// One animation-frame loop shared by every mascot on the page: all reads, then all writes.

export interface FrameSubscriber {
  read(now: number): void;
  write(now: number, dt: number): void;
}

export interface PointerState {
  x: number;
  y: number;
  active: boolean;
  at: number;
}

export const pointer: PointerState = { x: 0, y: 0, active: false, at: -Infinity };

const subscribers = new Set<FrameSubscriber>();
let frame = 0;
let last: number | null = null;

function onPointer(e: PointerEvent): void {
  pointer.x = e.clientX;
  pointer.y = e.clientY;
  pointer.active = true;
  pointer.at = performance.now();
}

function onLeave(): void {
  pointer.active = false;
}

function tick(now: number): void {
  const dt = last === null ? 1 / 60 : Math.max(0, (now - last) / 1000);
  last = now;
  const list = [...subscribers];
  // Measure everything before changing any drawing, so one frame causes one layout.
  for (const s of list) s.read(now);
  for (const s of list) s.write(now, dt);
  frame = requestAnimationFrame(tick);
}

function start(): void {
  last = null;
  const opts: AddEventListenerOptions = { passive: true };
  window.addEventListener('pointermove', onPointer, opts);
  window.addEventListener('pointerdown', onPointer, opts);
  document.documentElement.addEventListener('pointerleave', onLeave, opts);
  frame = requestAnimationFrame(tick);
}

function stop(): void {
  cancelAnimationFrame(frame);
  frame = 0;
  window.removeEventListener('pointermove', onPointer);
  window.removeEventListener('pointerdown', onPointer);
  document.documentElement.removeEventListener('pointerleave', onLeave);
}

/** Registers a mascot with the loop; the loop runs only while someone is registered. */
export function subscribeFrame(sub: FrameSubscriber): () => void {
  subscribers.add(sub);
  if (subscribers.size === 1) start();
  return () => {
    if (!subscribers.delete(sub)) return;
    if (subscribers.size === 0) stop();
  };
}
