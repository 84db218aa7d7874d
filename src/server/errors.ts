import { isAbsolute, relative, sep } from 'node:path';
import { workspacesDir } from './paths';

/** The service's one refusal type: an HTTP status and a Spanish message for the owner. */
export class WorkspaceError extends Error {
  readonly status: number;
  constructor(status: number, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'WorkspaceError';
    this.status = status;
  }
}

export const DISK_FULL =
  'No hay espacio en el disco, así que no pude guardar los cambios; libera espacio y vuelve a intentarlo.';
export const NO_PERMISSION =
  'No tengo permiso para leer o escribir en la carpeta de la app; revisa los permisos de esa carpeta.';
export const READ_ONLY =
  'El disco de la carpeta de la app es de solo lectura, así que no pude guardar los cambios.';

/** A path as the owner knows it: relative to its project folder, or as it is elsewhere. */
function shown(path: unknown): string | undefined {
  if (typeof path !== 'string' || path === '') return undefined;
  const rel = relative(workspacesDir(), path);
  if (rel === '' || rel.startsWith('..') || isAbsolute(rel)) return path;
  const parts = rel.split(sep);
  return parts.length > 1 ? parts.slice(1).join('/') : rel;
}

/** The first error in a chain of causes that carries a file-system code. */
function fsCause(e: unknown): NodeJS.ErrnoException | undefined {
  let current = e;
  for (let depth = 0; depth < 8 && current instanceof Error; depth++) {
    if (typeof (current as NodeJS.ErrnoException).code === 'string' && 'syscall' in current) {
      return current as NodeJS.ErrnoException;
    }
    current = (current as { cause?: unknown }).cause;
  }
  return undefined;
}

export interface FsFailure {
  status: number;
  message: string;
}

/**
 * The owner's sentence for a failure of the disk or of a file's shape (full disk, no permission,
 * read-only disk, a folder where a file belongs), or undefined for anything else. Never the
 * system's own English text.
 */
export function fsFailure(e: unknown): FsFailure | undefined {
  const err = fsCause(e);
  if (!err) return undefined;
  const where = shown(err.path);
  switch (err.code) {
    case 'ENOSPC':
    case 'EDQUOT':
      return { status: 507, message: DISK_FULL };
    case 'EACCES':
    case 'EPERM':
      return { status: 500, message: NO_PERMISSION };
    case 'EROFS':
      return { status: 500, message: READ_ONLY };
    case 'EISDIR':
      return {
        status: 500,
        message: where
          ? `Hay una carpeta en lugar del archivo ${where}; renómbrala o quítala y vuelve a intentarlo.`
          : 'Hay una carpeta en lugar de un archivo de la app; renómbrala o quítala y vuelve a intentarlo.',
      };
    case 'ENOTDIR':
      return {
        status: 500,
        message: where
          ? `Hay un archivo en lugar de una carpeta en el camino a ${where}; renómbralo o quítalo y vuelve a intentarlo.`
          : 'Hay un archivo en lugar de una carpeta de la app; renómbralo o quítalo y vuelve a intentarlo.',
      };
    default:
      return undefined;
  }
}

/** The owner's sentence for a failure: its own when it is a refusal or a disk failure, else `fallback`. */
export function ownerMessage(e: unknown, fallback: (e: unknown) => string): string {
  if (e instanceof WorkspaceError) return e.message;
  return fsFailure(e)?.message ?? fallback(e);
}
