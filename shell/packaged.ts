// Entry of the single-file application: the same start as `npm start`, with the interface's
// files read from inside the program, so nothing beside it is needed or written.
import { getAsset, isSea } from 'node:sea';
import { main } from './main';
import { type EmbeddedManifest, MANIFEST_KEY } from './manifest';
import { embeddedFiles } from './production';

if (!isSea()) {
  process.stderr.write('Este archivo solo corre dentro del programa empaquetado (npm run package).\n');
  process.exit(1);
}
const manifest = JSON.parse(getAsset(MANIFEST_KEY, 'utf8')) as EmbeddedManifest;
const entries = new Map(manifest.files.map((key) => [key, Buffer.from(getAsset(key))]));
const icon = Buffer.from(getAsset(manifest.icon));
void main(undefined, [...process.argv, '--packaged'], undefined, { files: embeddedFiles(entries), icon });
