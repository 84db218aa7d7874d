/*
 * Checks the icon containers and launcher texts by reading them back from memory, without
 * installing or launching anything. The real application icon is read once at load and scaled once
 * while the icon suite is collected; both container tests share that map and only read it. PNGs
 * cut out by the stored lengths and offsets are decoded, so a wrong one fails.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  decodePng,
  desktopEntry,
  downscale,
  ICNS_ENTRIES,
  ICO_SIZES,
  icns,
  ico,
  iconSizes,
  infoPlist,
  windowsLauncher,
} from './package-layout';

const icon = readFileSync(join(import.meta.dirname, '..', 'assets', 'icon.png'));

describe('icon files', () => {
  const sizes = iconSizes(icon);

  it('an .icns holds every entry with its own length and a PNG of the right size', () => {
    const file = icns(sizes);
    expect(file.toString('latin1', 0, 4)).toBe('icns');
    expect(file.readUInt32BE(4)).toBe(file.length);
    const seen: [string, number][] = [];
    // Starts past the 8-byte file header. Each stored length counts its own 8-byte head, so a
    // 100-byte PNG is stored as 108 and adding it lands on the next type.
    for (let at = 8; at < file.length; ) {
      const type = file.toString('latin1', at, at + 4);
      const length = file.readUInt32BE(at + 4);
      const png = decodePng(file.subarray(at + 8, at + length));
      seen.push([type, png.width]);
      at += length;
    }
    expect(seen).toEqual(ICNS_ENTRIES);
  });

  it('an .ico lists each PNG where it really starts, 256 written as 0', () => {
    const file = ico(sizes);
    expect([file.readUInt16LE(0), file.readUInt16LE(2), file.readUInt16LE(4)]).toEqual([
      0,
      1,
      ICO_SIZES.length,
    ]);
    ICO_SIZES.forEach((size, i) => {
      const at = 6 + i * 16;
      expect(file.readUInt8(at)).toBe(size === 256 ? 0 : size);
      const length = file.readUInt32LE(at + 8);
      const offset = file.readUInt32LE(at + 12);
      // Offsets count from the start of the file: with seven sizes the first image begins at 6 + 7
      // * 16 = 118.
      expect(decodePng(file.subarray(offset, offset + length)).width).toBe(size);
    });
  });

  it('a smaller icon keeps solid areas solid and clear corners clear', () => {
    const src = decodePng(icon);
    const small = downscale(src, 32);
    const pixel = (x: number, y: number) =>
      Array.from(small.data.subarray((y * 32 + x) * 4, (y * 32 + x) * 4 + 4));
    expect(pixel(0, 0)[3]).toBe(0);
    // The dark square behind the hopper, in its solid band near the left edge.
    expect(pixel(4, 16)).toEqual([0x20, 0x20, 0x22, 255]);
    // Holds only while the source icon is narrower than 1024 pixels.
    expect(() => downscale(src, 1024)).toThrow('No puedo agrandar');
  });
});

describe('launcher entries', () => {
  it('Info.plist names the program and the icon, with its text escaped', () => {
    const plist = infoPlist('1.2.3 <beta & co>');
    expect(plist).toContain('<key>CFBundleExecutable</key>\n\t<string>tolvek</string>');
    expect(plist).toContain('<key>CFBundleIconFile</key>\n\t<string>Tolvek.icns</string>');
    // The ampersand must be escaped first, or `&lt;` would turn into `&amp;lt;`.
    expect(plist).toContain('<string>1.2.3 &lt;beta &amp; co&gt;</string>');
    expect(plist).not.toContain('<beta');
  });

  it('the menu entry starts the program in the owner’s folder and the Windows launcher hides the console', () => {
    // Cuts at the first equals sign only, so a value may contain more; the group heading has none
    // and drops out.
    const entry = Object.fromEntries(
      desktopEntry()
        .split('\n')
        .filter((l) => l.includes('='))
        .map((l) => [l.slice(0, l.indexOf('=')), l.slice(l.indexOf('=') + 1)]),
    );
    expect(entry).toMatchObject({ Type: 'Application', Name: 'Tolvek (Beta)', Terminal: 'false' });
    expect(entry.Exec).toBe(`sh -c '"$HOME/tolvek/tolvek"'`);
    expect(windowsLauncher()).toMatch(/shell\.Run .*tolvek\.exe.*, 0, False\r\n/);
  });
});
