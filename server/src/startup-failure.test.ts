import { spawn } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, rmSync, statSync, writeFileSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { DatabaseUnusable, openDocumentDatabase } from './documents/database.ts';
import { startupProblem } from './startup-failure.ts';

const MAIN = path.join(path.dirname(fileURLToPath(import.meta.url)), 'main.ts');
const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});
function folder(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'varnex-start-'));
  folders.push(dir);
  return dir;
}

const settings = { port: 8787, dataDir: '/datos' };
const withCode = (code: string) => Object.assign(new Error(code), { code });

describe('why the server could not start', () => {
  it.each([
    [withCode('EADDRINUSE'), 'El puerto 8787 ya está en uso. Elige otro con VARNEX_PORT.'],
    [
      withCode('EACCES'),
      'No se puede escribir en la carpeta de datos /datos. Comprueba sus permisos o elige otra con VARNEX_DATA_DIR.',
    ],
    [
      withCode('SQLITE_CANTOPEN'),
      'No se puede escribir en la carpeta de datos /datos. Comprueba sus permisos o elige otra con VARNEX_DATA_DIR.',
    ],
    [
      new DatabaseUnusable('/datos/documents.sqlite', 'unreadable'),
      'No se puede leer la base de datos de documentos (/datos/documents.sqlite). Comprueba los permisos de ese archivo o elige otra carpeta de datos con VARNEX_DATA_DIR.',
    ],
    [
      new DatabaseUnusable('/datos/documents.sqlite', 'damaged'),
      'La base de datos de documentos (/datos/documents.sqlite) está dañada y no se pudo recuperar. Muévela a otra carpeta y vuelve a arrancar: se creará una nueva.',
    ],
  ])('%s', (error, sentence) => {
    expect(startupProblem(error, settings)).toBe(sentence);
  });
});

/** Runs the server until it prints that it is ready or exits; resolves to what it printed. */
function run(dataDir: string): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
      env: { ...process.env, VARNEX_PORT: '0', VARNEX_DATA_DIR: dataDir, VARNEX_TEST_MODE: '0' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    const read = (chunk: Buffer) => {
      output += chunk.toString('utf8');
      if (output.includes('[server] Varnex AI en')) child.kill('SIGTERM');
    };
    child.stdout.on('data', read);
    child.stderr.on('data', read);
    child.on('exit', (code) => resolve({ code, output }));
  });
}

describe('starting the server', () => {
  it('says in one sentence, without a stack trace, that the data folder cannot be written', async () => {
    const blocker = path.join(folder(), 'no-es-carpeta');
    writeFileSync(blocker, 'un archivo');
    const { code, output } = await run(blocker);
    expect(code).toBe(1);
    expect(output.trim()).toBe(
      `[server] No se puede escribir en la carpeta de datos ${blocker}. Comprueba sus permisos o elige otra con VARNEX_DATA_DIR.`,
    );
  }, 30_000);

  it('starts on a damaged documents file, keeping it aside and saying what happened', async () => {
    const dataDir = folder();
    const file = path.join(dataDir, 'documents.sqlite');
    const db = openDocumentDatabase(file);
    for (let index = 0; index < 30; index++)
      db.update(['users', 'u1', 'conversations', `c${index}`], () => ({ text: `${index} `.repeat(2000) }));
    db.close();
    const fd = openSync(file, 'r+');
    writeSync(fd, Buffer.alloc(8192, 0x5a), 0, 8192, Math.floor(statSync(file).size / 2));
    closeSync(fd);
    const { output } = await run(dataDir);
    expect(output).toContain(
      '[documentos] La base de datos de documentos estaba dañada. Se guardó una copia sin tocar en',
    );
    expect(output).toContain('[server] Varnex AI en');
  }, 30_000);
});
