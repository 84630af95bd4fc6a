// Which files of the built interface the chat screen loads before anything is asked of it, so a
// benchmark can check that a heavy library stays in a chunk of its own until it is needed.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';

const ROOT = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..', '..');
const WEB = path.join(ROOT, 'web');

export interface ChatFirstLoad {
  /** The built files the chat screen loads at first. */
  files: Set<string>;
  /** The built file that holds a source (named by the end of its path), if the build has it. */
  fileOf(source: string): string | undefined;
}

/** Builds the interface and follows the imports of the root layout and the chat screen's layout and page. */
export function chatFirstLoad(): ChatFirstLoad {
  const built = spawnSync('npm', ['run', 'build', '-w', 'web', '--silent'], { cwd: ROOT, stdio: 'ignore' });
  if (built.status !== 0) throw new Error('building the interface failed');
  const manifestFile = path.join(WEB, '.svelte-kit', 'output', 'client', '.vite', 'manifest.json');
  const manifest = JSON.parse(readFileSync(manifestFile, 'utf8')) as Record<
    string,
    { file: string; imports?: string[] }
  >;
  const nodesDir = path.join(WEB, '.svelte-kit', 'generated', 'client-optimized', 'nodes');
  const starts = Object.keys(manifest).filter((key) => {
    if (key.endsWith('client-optimized/app.js')) return true;
    const match = /client-optimized\/nodes\/(\d+)\.js$/.exec(key);
    if (!match) return false;
    const source = readFileSync(path.join(nodesDir, `${match[1]}.js`), 'utf8');
    return /src\/routes\/\+layout\.svelte|src\/routes\/chat\/\+(layout|page)\.svelte/.test(source) || match[1] === '0';
  });
  const files = new Set<string>();
  const queue = [...starts];
  while (queue.length) {
    const entry = manifest[queue.pop()!];
    if (!entry || files.has(entry.file)) continue;
    files.add(entry.file);
    queue.push(...(entry.imports ?? []));
  }
  const fileOf = (source: string) => {
    const key = Object.keys(manifest).find((name) => name.endsWith(source));
    return key ? manifest[key]?.file : undefined;
  };
  return { files, fileOf };
}
