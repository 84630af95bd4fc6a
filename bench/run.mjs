// Runs every benchmark in this folder (files named *.bench.mjs or *.bench.ts), one after another.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const filter = process.argv[2];
const files = readdirSync(here)
  .filter((name) => /\.bench\.(mjs|ts)$/.test(name))
  .filter((name) => !filter || name.includes(filter))
  .sort();

console.log(`Varnex AI benchmarks: ${files.length} found${filter ? ` matching "${filter}"` : ''}`);
let failed = 0;
for (const file of files) {
  console.log(`\n# ${file}`);
  const loader = file.endsWith('.ts') ? ['--import', 'tsx'] : [];
  const run = spawnSync(process.execPath, [...loader, path.join(here, file)], {
    stdio: 'inherit',
    cwd: path.join(here, '..'),
  });
  if (run.status !== 0) failed += 1;
}
process.exit(failed ? 1 : 0);
