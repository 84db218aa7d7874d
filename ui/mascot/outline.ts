// The body outline: a superellipse sampled once and drawn as a closed smooth curve.

export interface Point {
  x: number;
  y: number;
}

const r2 = (n: number) => Math.round(n * 100) / 100;

/** Points of |x/a|^n + |y/b|^n = 1, starting at the top and going all the way around. */
export function superellipsePoints(a: number, b: number, exponent: number, count: number): Point[] {
  const points: Point[] = [];
  const e = 2 / exponent;
  for (let i = 0; i < count; i++) {
    // Angle 0 at the top, clockwise on screen (y grows downwards).
    const t = (i / count) * 2 * Math.PI;
    const s = Math.sin(t);
    const c = Math.cos(t);
    points.push({
      x: a * Math.sign(s) * Math.abs(s) ** e,
      y: -b * Math.sign(c) * Math.abs(c) ** e,
    });
  }
  return points;
}

/**
 * A closed curve through every point: the segment from i to i+1 is a cubic Bézier with
 * control points p[i] + (p[i+1] - p[i-1]) / 6 and p[i+1] - (p[i+2] - p[i]) / 6.
 */
export function smoothClosedPath(points: Point[]): string {
  const n = points.length;
  if (n === 0) return '';
  const at = (i: number) => points[((i % n) + n) % n];
  let d = `M${r2(at(0).x)},${r2(at(0).y)}`;
  for (let i = 0; i < n; i++) {
    const p0 = at(i - 1);
    const p1 = at(i);
    const p2 = at(i + 1);
    const p3 = at(i + 2);
    const c1x = p1.x + (p2.x - p0.x) / 6;
    const c1y = p1.y + (p2.y - p0.y) / 6;
    const c2x = p2.x - (p3.x - p1.x) / 6;
    const c2y = p2.y - (p3.y - p1.y) / 6;
    d += `C${r2(c1x)},${r2(c1y)} ${r2(c2x)},${r2(c2y)} ${r2(p2.x)},${r2(p2.y)}`;
  }
  return `${d}Z`;
}

/** The robot's body: exponent 3.6, half-width 24, half-height 20.5, 64 points. Computed once. */
export const BODY_PATH = smoothClosedPath(superellipsePoints(24, 20.5, 3.6, 64));
