/*
 * Exercises three helpers without starting a browser. The download naming and browser lookup tests
 * run against real files in a temporary folder that is made anew for each test and removed
 * afterwards, while the frame policy test only compares strings.
 */
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { findChromium, freeName, withFramesOnTheNetwork } from './chromium';

describe('Chromium backend helpers', () => {
  let dir = '';
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'tolvek-chromium-'));
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  // Backslashes count as separators on every system, so "..\..\x.html" is cut to "x.html". A name
  // with nothing usable left, such as ".." or an empty one, becomes "descarga".
  it.each([
    ['v2.html', 'v2.html'],
    ['../../.bashrc', '.bashrc'],
    ['..\\..\\x.html', 'x.html'],
    ['..', 'descarga'],
    ['', 'descarga'],
  ])('keeps a download named %j inside the folder as %j', async (suggested, expected) => {
    expect(await freeName(join(dir, 'Downloads'), suggested)).toBe(join(dir, 'Downloads', expected));
  });

  it('never picks a name that is taken', async () => {
    await freeName(dir, 'x');
    await writeFile(join(dir, 'v2.html'), '');
    await writeFile(join(dir, 'v2 (1).html'), '');
    // Both v2.html and "v2 (1).html" exist, so the counter stops at 2; the number goes between
    // stem and extension.
    expect(await freeName(dir, 'v2.html')).toBe(join(dir, 'v2 (2).html'));
  });

  it('takes CHROMIUM_PATH first, then PATH', async () => {
    const own = join(dir, 'mi-chromium');
    await writeFile(own, '#!/bin/sh\n');
    // Outside Windows the lookup accepts only files with execute permission, which writeFile does
    // not give by default.
    await chmod(own, 0o755);
    expect(findChromium({ CHROMIUM_PATH: own, PATH: '' })).toBe(own);
    const onPath = join(dir, 'chromium');
    await writeFile(onPath, '#!/bin/sh\n');
    await chmod(onPath, 0o755);
    expect(findChromium({ PATH: dir })).toBe(onPath);
  });

  // The interface's own frame policy would answer a refused frame move with an error page in
  // the frame; opened to network addresses, the move reaches the request hold instead.
  it.each([
    [
      `<meta http-equiv="Content-Security-Policy" content="default-src 'self'; img-src data:">`,
      `<meta http-equiv="Content-Security-Policy" content="default-src 'self'; img-src data:; frame-src 'self' http: https:">`,
    ],
    [
      `<META content='default-src "self";' HTTP-EQUIV=content-security-policy>`,
      `<META content='default-src "self"; frame-src http: https:' HTTP-EQUIV=content-security-policy>`,
    ],
    [`<meta http-equiv="Content-Security-Policy" content="frame-src 'none'">`, null],
    [`<meta http-equiv="Content-Security-Policy" content="default-src 'self'; child-src 'self'">`, null],
    [`<meta name="description" content="default-src 'self'">`, null],
  ])('opens the frame policy of %s', (page, expected) => {
    // A null row expects the page back unchanged, character for character. In the single-quoted
    // row 'self' is left out of the added sources, because its quotes would end the attribute
    // early.
    expect(withFramesOnTheNetwork(page)).toBe(expected ?? page);
  });
});
