// The page cover: a coffered dome seen from below, light falling through its open eye. Drawn
// here as an SVG so the picture is ours and needs no download.

const W = 1200;
const H = 300;
/**
 * The centre is half of W and H; changing the size means changing these too.
 */
const CX = 600;
const CY = 150;
const RINGS = 5;
const PER_RING = 28;

/**
 * Draws 5 rings of 28 four-cornered panels, 140 paths, from the eye outwards.
 */
function coffers(): string {
  const parts: string[] = [];
  // Same as the rx of the bright ellipse in the SVG below, so the two change together.
  const eye = 46;
  for (let r = 0; r < RINGS; r++) {
    // The squared term widens the outer rings: ring 0 spans 76 to 142 and ring 1 spans 152 to 246.
    // The 10 taken off outer is the rib between them.
    const inner = eye + 30 + r * r * 14 + r * 62;
    const outer = eye + 30 + (r + 1) * (r + 1) * 14 + (r + 1) * 62 - 10;
    const shade = Math.round(54 - r * 7);
    for (let k = 0; k < PER_RING; k++) {
      // Times ten, this is the share of a slot left free on each side: 0.18 in ring 0 and 0.26 in
      // ring 4, so ribs take more of the outer rings.
      const gap = 0.018 + r * 0.002;
      const a0 = ((k + gap * 10) / PER_RING) * Math.PI * 2;
      const a1 = ((k + 1 - gap * 10) / PER_RING) * Math.PI * 2;
      const pt = (rad: number, a: number) =>
        `${(CX + rad * Math.cos(a)).toFixed(1)},${(CY + rad * Math.sin(a) * 0.92).toFixed(1)}`;
      const d = `M${pt(inner, a0)}L${pt(inner, a1)}L${pt(outer, a1)}L${pt(outer, a0)}Z`;
      // Panels near -0.9 radians, the upper right since y grows downwards, gain up to 14. The
      // floor at zero leaves the far side at its ring's shade.
      const lit = Math.round(shade + 14 * Math.max(0, Math.cos(a0 + 0.9)));
      parts.push(
        `<path d="${d}" fill="rgb(${lit},${lit - 4},${lit - 10})" stroke="rgb(28,26,24)" stroke-width="3"/>`,
      );
    }
  }
  return parts.join('');
}

/**
 * Later shapes cover earlier ones: panels, glow, dark rim, then the light.
 */
const svg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${W} ${H}" preserveAspectRatio="xMidYMid slice">
<defs>
<radialGradient id="g" cx="50%" cy="50%" r="70%"><stop offset="0" stop-color="#8a8176"/><stop offset="0.45" stop-color="#3d3833"/><stop offset="1" stop-color="#151413"/></radialGradient>
<radialGradient id="l" cx="50%" cy="50%" r="50%"><stop offset="0" stop-color="#fffaf0"/><stop offset="0.55" stop-color="#e8f0ff"/><stop offset="1" stop-color="#a9c3e8"/></radialGradient>
<radialGradient id="h" cx="50%" cy="50%" r="50%"><stop offset="0" stop-color="#fff6e0" stop-opacity="0.55"/><stop offset="1" stop-color="#fff6e0" stop-opacity="0"/></radialGradient>
</defs>
<rect width="${W}" height="${H}" fill="url(#g)"/>
${coffers()}
<ellipse cx="${CX}" cy="${CY}" rx="170" ry="150" fill="url(#h)"/>
<ellipse cx="${CX}" cy="${CY}" rx="52" ry="48" fill="#26221e"/>
<ellipse cx="${CX}" cy="${CY}" rx="46" ry="42" fill="url(#l)"/>
</svg>`;

/**
 * Encoding is needed because a bare # in the colours would start a URL fragment and cut the image
 * short.
 */
export const COVER_SRC = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
export const COVER_ALT = 'El óculo del Panteón de Roma, visto desde abajo';
