/**
 * Small JSON files of the host in the user's data folder (the window's place, granted
 * permissions). Reads never fail: a missing or damaged file is the same as none. Writes go to a
 * temporary file first and replace the old one in one step, so a crash never leaves half a file.
 */
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';

export interface JsonFile {
  read(): unknown;
  write(value: unknown): void;
}

export function jsonFile(filePath: string, log: (line: string) => void = console.warn): JsonFile {
  return {
    read() {
      try {
        return JSON.parse(readFileSync(filePath, 'utf8')) as unknown;
      } catch {
        return null;
      }
    },
    write(value) {
      const temporary = `${filePath}.${process.pid}.tmp`;
      try {
        mkdirSync(path.dirname(filePath), { recursive: true });
        writeFileSync(temporary, `${JSON.stringify(value)}\n`);
        renameSync(temporary, filePath);
      } catch (error) {
        log(`[varnex] no se pudo guardar ${filePath}: ${error instanceof Error ? error.message : String(error)}`);
      }
    },
  };
}
