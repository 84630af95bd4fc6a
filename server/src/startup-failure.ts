/**
 * Why the server could not start, as one Spanish sentence with what to do, for the console of
 * `npm start`: a user meets these (a port taken, a data folder that cannot be written, a
 * database that cannot be read) and needs the advice, not a stack trace.
 */
import { DatabaseUnusable } from './documents/database.ts';

export function startupProblem(error: unknown, settings: { port: number; dataDir: string }): string {
  const code = (error as { code?: unknown } | null)?.code;
  if (code === 'EADDRINUSE') return `El puerto ${settings.port} ya está en uso. Elige otro con VARNEX_PORT.`;
  if (error instanceof DatabaseUnusable) {
    if (error.reason === 'unreadable')
      return `No se puede leer la base de datos de documentos (${error.file}). Comprueba los permisos de ese archivo o elige otra carpeta de datos con VARNEX_DATA_DIR.`;
    if (error.reason === 'read-only') return readOnly(settings.dataDir);
    return `La base de datos de documentos (${error.file}) está dañada y no se pudo recuperar. Muévela a otra carpeta y vuelve a arrancar: se creará una nueva.`;
  }
  if (
    code === 'EACCES' ||
    code === 'EPERM' ||
    code === 'EROFS' ||
    code === 'ENOTDIR' ||
    code === 'EEXIST' ||
    code === 'SQLITE_CANTOPEN' ||
    code === 'SQLITE_READONLY' ||
    code === 'SQLITE_PERM'
  )
    return readOnly(settings.dataDir);
  if (code === 'SQLITE_CORRUPT' || code === 'SQLITE_NOTADB')
    return `Un archivo de la carpeta de datos ${settings.dataDir} está dañado. Muévelo a otra carpeta y vuelve a arrancar.`;
  const reason = error instanceof Error ? error.message : String(error);
  return `No se pudo arrancar el servidor: ${reason}.`;
}

function readOnly(dataDir: string): string {
  return `No se puede escribir en la carpeta de datos ${dataDir}. Comprueba sus permisos o elige otra con VARNEX_DATA_DIR.`;
}
