// Size of the interface's script (gzip) against a bare React + ReactDOM page built the same way.
// Goal: stay under 3 times the bare bundle.
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import react from '@vitejs/plugin-react';
import { build } from 'vite';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Passed along with the result, because its name lacks "linear" and the runner would otherwise
 * apply no limit at all.
 */
export const LIMIT = 3;

/**
 * Only .js files directly in assets count, so styles and source maps stay out. Each file is
 * compressed by itself and the sizes are added, as they would be when sent one by one; compressing
 * them together could give a smaller figure.
 */
async function jsBytes(outDir: string): Promise<{ raw: number; gzip: number }> {
  const dir = join(outDir, 'assets');
  let raw = 0;
  let gzip = 0;
  for (const name of await readdir(dir)) {
    if (!name.endsWith('.js')) continue;
    const body = await readFile(join(dir, name));
    raw += body.length;
    gzip += gzipSync(body, { level: 9 }).length;
  }
  return { raw, gzip };
}

export default async function bench() {
  const scratch = await mkdtemp(join(tmpdir(), 'tolvek-bundle-'));
  try {
    const ours = join(scratch, 'ours');
    // The project's own configuration is used, but the output goes to the scratch folder, so an
    // existing dist/ui is left as it is.
    await build({
      configFile: join(ROOT, 'vite.config.ts'),
      root: join(ROOT, 'ui'),
      logLevel: 'silent',
      build: { outDir: ours, emptyOutDir: true },
    });

    // The sources and the output of the bare page sit side by side, so emptying the output cannot
    // touch the sources.
    const bareRoot = join(scratch, 'bare');
    await mkdir(bareRoot);
    await writeFile(
      join(bareRoot, 'index.html'),
      '<!doctype html><div id="root"></div><script type="module" src="./main.tsx"></script>',
    );
    await writeFile(
      join(bareRoot, 'main.tsx'),
      "import { createRoot } from 'react-dom/client';\ncreateRoot(document.getElementById('root')!).render(<p>hola</p>);\n",
    );
    const bare = join(scratch, 'bare-out');
    // The scratch page lies outside the project, where looking upwards for node_modules would not
    // find React. The aliases point to the project's copies, so both bundles contain the same
    // React.
    await build({
      configFile: false,
      root: bareRoot,
      logLevel: 'silent',
      plugins: [react()],
      resolve: {
        alias: { react: join(ROOT, 'node_modules/react'), 'react-dom': join(ROOT, 'node_modules/react-dom') },
      },
      build: { outDir: bare, emptyOutDir: true, modulePreload: false },
    });

    const a = await jsBytes(ours);
    const b = await jsBytes(bare);
    const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
    return {
      'ui-bundle-gzip-vs-bare-react': {
        ratio: a.gzip / b.gzip,
        limit: LIMIT,
        detail: `interfaz ${kb(a.gzip)} gzip (${kb(a.raw)} sin comprimir) contra React+ReactDOM solos ${kb(b.gzip)} gzip; meta: menos de ${LIMIT}×`,
      },
    };
  } finally {
    await rm(scratch, { recursive: true, force: true });
  }
}
