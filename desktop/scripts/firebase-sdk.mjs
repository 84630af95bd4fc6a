// @ts-check
// Writes src/firebase-sdk.ts from the installed firebase package: the version the Google sign-in
// page loads and the integrity hashes of its two browser modules, which are the files the public
// CDN serves under that version. Runs before every build of the host; `--check` only compares.
import { createHash } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const HOST_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const TARGET = path.join(HOST_DIR, 'src', 'firebase-sdk.ts');
export const MODULES = ['firebase-app.js', 'firebase-auth.js'];

/** The installed package's version and each module's SHA-384 in the form an integrity attribute takes. */
export function installedSdk() {
  const require = createRequire(import.meta.url);
  const manifest = require.resolve('firebase/package.json');
  const { version } = JSON.parse(readFileSync(manifest, 'utf8'));
  /** @type {Record<string, string>} */
  const integrity = {};
  for (const file of MODULES) {
    const bytes = readFileSync(path.join(path.dirname(manifest), file));
    integrity[file] = `sha384-${createHash('sha384').update(bytes).digest('base64')}`;
  }
  return { version: String(version), integrity };
}

/** @param {{ version: string; integrity: Record<string, string> }} sdk */
export function moduleSource(sdk) {
  const entries = Object.entries(sdk.integrity)
    .map(([file, hash]) => `    '${file}': '${hash}',`)
    .join('\n');
  return `// Written by desktop/scripts/firebase-sdk.mjs from the installed firebase package (every build of the
// host rewrites it); do not edit by hand.

/** The authentication SDK that the Google sign-in page loads, and the hashes its modules must have. */
export const FIREBASE_SDK = {
  version: '${sdk.version}',
  integrity: {
${entries}
  },
} as const;
`;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const source = moduleSource(installedSdk());
  let current = '';
  try {
    current = readFileSync(TARGET, 'utf8');
  } catch {
    // Written below.
  }
  if (current !== source) {
    if (process.argv.includes('--check')) {
      console.error(
        '[desktop] src/firebase-sdk.ts no corresponde al paquete firebase instalado: ejecuta npm run build -w desktop.',
      );
      process.exit(1);
    }
    writeFileSync(TARGET, source);
    console.log(`[desktop] SDK de Firebase ${installedSdk().version}: huellas de integridad actualizadas.`);
  }
}
