// What goes into the application package besides the program itself: the launcher entries of
// each system, its icon files, and the list of embedded interface files. Pure, so it is tested
// on any machine; scripts/package.ts does the building.
import { PNG } from 'pngjs';

export const APP_NAME = 'Tolvek (Beta)';
export const APP_ID = 'mx.tolvek.app';
export const EXECUTABLE = 'tolvek';

/** The one line that tells a Linux owner how to install the tarball. */
export const LINUX_NOTE =
  'Para instalar: descomprime la carpeta «tolvek» en tu carpeta personal y abre «tolvek» con doble clic; para tenerlo en tu menú de aplicaciones, copia «tolvek.desktop» a ~/.local/share/applications y «tolvek.png» a ~/.local/share/icons.\n';

export const WINDOWS_NOTE =
  'Para abrir Tolvek (Beta), haz doble clic en «Tolvek.vbs» (abre la app sin ventana de terminal). Puedes crear un acceso directo a ese archivo en tu escritorio.\n';

export function desktopEntry(): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    `Name=${APP_NAME}`,
    'Comment=Asistente de escritorio para tu negocio',
    // The folder sits in the owner's home (the install note says so); sh expands $HOME.
    `Exec=sh -c '"$HOME/tolvek/${EXECUTABLE}"'`,
    `Icon=${EXECUTABLE}`,
    'Terminal=false',
    'Categories=Office;',
    'StartupNotify=true',
    '',
  ].join('\n');
}

const xml = (s: string) =>
  s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

export function infoPlist(version: string): string {
  const entries: [string, string][] = [
    ['CFBundleDevelopmentRegion', 'es-MX'],
    ['CFBundleDisplayName', APP_NAME],
    ['CFBundleExecutable', EXECUTABLE],
    ['CFBundleIconFile', 'Tolvek.icns'],
    ['CFBundleIdentifier', APP_ID],
    ['CFBundleInfoDictionaryVersion', '6.0'],
    ['CFBundleName', 'Tolvek'],
    ['CFBundlePackageType', 'APPL'],
    ['CFBundleShortVersionString', version],
    ['CFBundleVersion', version],
    ['LSApplicationCategoryType', 'public.app-category.business'],
    ['LSMinimumSystemVersion', '11.0'],
  ];
  const body = entries.map(([k, v]) => `\t<key>${k}</key>\n\t<string>${xml(v)}</string>`).join('\n');
  return `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">
<plist version="1.0">
<dict>
${body}
\t<key>NSHighResolutionCapable</key>
\t<true/>
</dict>
</plist>
`;
}

/** Starts the program with no console window (a double-clicked console program would show one). */
export function windowsLauncher(): string {
  return [
    "' Abre Tolvek (Beta) sin ventana de terminal.",
    'Set shell = CreateObject("WScript.Shell")',
    'folder = CreateObject("Scripting.FileSystemObject").GetParentFolderName(WScript.ScriptFullName)',
    `shell.Run """" & folder & "\\${EXECUTABLE}.exe""", 0, False`,
    '',
  ].join('\r\n');
}

// ---------------------------------------------------------------- icons

export interface Image {
  width: number;
  height: number;
  /** RGBA, 8 bits a channel, rows top to bottom. */
  data: Uint8Array;
}

export function decodePng(bytes: Uint8Array): Image {
  const png = PNG.sync.read(Buffer.from(bytes));
  return { width: png.width, height: png.height, data: new Uint8Array(png.data) };
}

export function encodePng(image: Image): Buffer {
  const png = new PNG({ width: image.width, height: image.height });
  png.data = Buffer.from(image.data);
  return PNG.sync.write(png);
}

/**
 * A smaller square copy: each target pixel averages the source area it covers, weighted by
 * coverage and alpha, so thin edges stay smooth and transparent corners stay clean.
 */
export function downscale(src: Image, size: number): Image {
  if (src.width !== src.height) throw new Error('El ícono debe ser cuadrado.');
  if (size > src.width) throw new Error(`No puedo agrandar el ícono de ${src.width} a ${size} píxeles.`);
  const out = new Uint8Array(size * size * 4);
  const scale = src.width / size;
  for (let ty = 0; ty < size; ty++) {
    const y0 = ty * scale;
    const y1 = y0 + scale;
    for (let tx = 0; tx < size; tx++) {
      const x0 = tx * scale;
      const x1 = x0 + scale;
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      let area = 0;
      for (let sy = Math.floor(y0); sy < Math.ceil(y1); sy++) {
        const wy = Math.min(y1, sy + 1) - Math.max(y0, sy);
        for (let sx = Math.floor(x0); sx < Math.ceil(x1); sx++) {
          const w = wy * (Math.min(x1, sx + 1) - Math.max(x0, sx));
          const i = (sy * src.width + sx) * 4;
          const alpha = src.data[i + 3] * w;
          r += src.data[i] * alpha;
          g += src.data[i + 1] * alpha;
          b += src.data[i + 2] * alpha;
          a += alpha;
          area += w;
        }
      }
      const o = (ty * size + tx) * 4;
      if (a > 0) {
        out[o] = Math.round(r / a);
        out[o + 1] = Math.round(g / a);
        out[o + 2] = Math.round(b / a);
      }
      out[o + 3] = Math.round(a / area);
    }
  }
  return { width: size, height: size, data: out };
}

/** macOS icon entries: type code and pixel size (the @2x types carry double the points). */
export const ICNS_ENTRIES: readonly [string, number][] = [
  ['icp4', 16],
  ['icp5', 32],
  ['icp6', 64],
  ['ic07', 128],
  ['ic08', 256],
  ['ic09', 512],
  ['ic11', 32],
  ['ic12', 64],
  ['ic13', 256],
  ['ic14', 512],
];

/** The iconset file names macOS's own tools expect, for each size we can draw from a 512 px icon. */
export const ICONSET: readonly [string, number][] = [
  ['icon_16x16.png', 16],
  ['icon_16x16@2x.png', 32],
  ['icon_32x32.png', 32],
  ['icon_32x32@2x.png', 64],
  ['icon_128x128.png', 128],
  ['icon_128x128@2x.png', 256],
  ['icon_256x256.png', 256],
  ['icon_256x256@2x.png', 512],
  ['icon_512x512.png', 512],
];

export const ICO_SIZES = [16, 24, 32, 48, 64, 128, 256] as const;

/** An .icns file: "icns", total length, then each entry as type, length and PNG bytes. */
export function icns(pngBySize: ReadonlyMap<number, Buffer>): Buffer {
  const parts: Buffer[] = [];
  for (const [type, size] of ICNS_ENTRIES) {
    const png = pngBySize.get(size);
    if (!png) throw new Error(`Falta el ícono de ${size} píxeles.`);
    const head = Buffer.alloc(8);
    head.write(type, 0, 'latin1');
    head.writeUInt32BE(png.length + 8, 4);
    parts.push(head, png);
  }
  const body = Buffer.concat(parts);
  const head = Buffer.alloc(8);
  head.write('icns', 0, 'latin1');
  head.writeUInt32BE(body.length + 8, 4);
  return Buffer.concat([head, body]);
}

/** A Windows .ico holding PNG images (read by every Windows since Vista). */
export function ico(pngBySize: ReadonlyMap<number, Buffer>): Buffer {
  const sizes = ICO_SIZES.filter((s) => pngBySize.has(s));
  const header = Buffer.alloc(6);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(sizes.length, 4);
  const dir = Buffer.alloc(16 * sizes.length);
  let offset = header.length + dir.length;
  const images: Buffer[] = [];
  sizes.forEach((size, i) => {
    const png = pngBySize.get(size) as Buffer;
    const at = i * 16;
    dir.writeUInt8(size >= 256 ? 0 : size, at);
    dir.writeUInt8(size >= 256 ? 0 : size, at + 1);
    dir.writeUInt8(0, at + 2);
    dir.writeUInt8(0, at + 3);
    dir.writeUInt16LE(1, at + 4);
    dir.writeUInt16LE(32, at + 6);
    dir.writeUInt32LE(png.length, at + 8);
    dir.writeUInt32LE(offset, at + 12);
    offset += png.length;
    images.push(png);
  });
  return Buffer.concat([header, dir, ...images]);
}

/** Every size the packages need, drawn down from the application icon. */
export function iconSizes(iconPng: Uint8Array): Map<number, Buffer> {
  const src = decodePng(iconPng);
  const wanted = new Set<number>([...ICNS_ENTRIES.map(([, s]) => s), ...ICO_SIZES]);
  const out = new Map<number, Buffer>();
  for (const size of wanted)
    out.set(size, size === src.width ? Buffer.from(iconPng) : encodePng(downscale(src, size)));
  return out;
}
