// Attachment reading benchmark, in headless Chromium: our reader on a 50-page text PDF and on a
// 12-megapixel photo, each beside the bare library call on the same file in the same page
// (pdf.js text extraction alone; one decode, canvas draw and JPEG export alone). Runs alternate
// between the two, and each figure is the median of its runs. Goal: our reader adds at most 25%.
import type { Plugin } from 'esbuild';
import { createReadStream, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { textPdf } from '../web/src/lib/context/pdf-fixtures';
import { bundlePage, launchChromium } from './support/browser';
import { median } from './support/figures';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const ROOT = path.resolve(HERE, '..');
const PDF_PAGES = 50;
const RUNS = 7;
const GOAL = 0.25;
// The port given to this benchmark's page server; any free one would do.
const PORT = Number(process.env.VARNEX_BENCH_PORT ?? 0);

// The app loads pdf.js's worker through Vite's `?url`; here it is served beside the page.
const workerUrl: Plugin = {
  name: 'worker-url',
  setup(setup) {
    setup.onResolve({ filter: /\?url$/ }, () => ({ path: 'worker', namespace: 'worker-url' }));
    setup.onLoad({ filter: /.*/, namespace: 'worker-url' }, () => ({ contents: 'export default "/pdf.worker.mjs";' }));
  },
};

const ENTRY = `
import * as pdfjs from 'pdfjs-dist';
import { attachmentReading } from './web/src/lib/context/attachment-reading';
import { readerLimits } from './web/src/lib/config';
pdfjs.GlobalWorkerOptions.workerSrc = '/pdf.worker.mjs';

async function barePdf(file) {
  const task = pdfjs.getDocument({ data: new Uint8Array(await file.arrayBuffer()), isEvalSupported: false, verbosity: 0 });
  const document = await task.promise;
  let chars = 0;
  for (let page = 1; page <= document.numPages; page += 1) {
    const content = await (await document.getPage(page)).getTextContent();
    for (const item of content.items) chars += 'str' in item ? item.str.length : 0;
  }
  await task.destroy();
  return chars;
}

async function barePhoto(file) {
  const bitmap = await createImageBitmap(file);
  const factor = Math.min(1, readerLimits.maxImageEdge / Math.max(bitmap.width, bitmap.height));
  const canvas = document.createElement('canvas');
  canvas.width = Math.round(bitmap.width * factor);
  canvas.height = Math.round(bitmap.height * factor);
  canvas.getContext('2d').drawImage(bitmap, 0, 0, canvas.width, canvas.height);
  const url = canvas.toDataURL('image/jpeg', 0.9);
  bitmap.close();
  return url.length;
}

/** A 12-megapixel photo-like JPEG: gradients and noise, so it compresses like a real one. */
async function makePhoto() {
  const canvas = document.createElement('canvas');
  canvas.width = 4000;
  canvas.height = 3000;
  const context = canvas.getContext('2d');
  const sky = context.createLinearGradient(0, 0, 0, 3000);
  sky.addColorStop(0, '#4a7bd0');
  sky.addColorStop(0.6, '#f2d6a2');
  sky.addColorStop(1, '#3b5d2a');
  context.fillStyle = sky;
  context.fillRect(0, 0, 4000, 3000);
  const noise = context.getImageData(0, 0, 4000, 3000);
  let seed = 7;
  for (let index = 0; index < noise.data.length; index += 4) {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    const jitter = (seed % 41) - 20;
    noise.data[index] += jitter;
    noise.data[index + 1] += jitter;
    noise.data[index + 2] += jitter;
  }
  context.putImageData(noise, 0, 0);
  const blob = await new Promise((resolve) => canvas.toBlob(resolve, 'image/jpeg', 0.92));
  return new File([blob], 'foto.jpg', { type: 'image/jpeg' });
}

async function timed(work) {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

globalThis.benchAttachments = async function (pdfBytes, runs) {
  const pdf = new File([pdfBytes], 'informe.pdf', { type: 'application/pdf' });
  const photo = await makePhoto();
  const figures = { pdf: { ours: [], bare: [] }, photo: { ours: [], bare: [] }, checks: {} };
  // Warm up: pdf.js and its worker load, and the decoders get going, outside the timed runs.
  const first = await attachmentReading.read(pdf);
  figures.checks.pdfText = first.text ? first.text.length : 0;
  figures.checks.pdfError = first.error ?? '';
  figures.checks.pdfTruncated = Boolean(first.truncated);
  figures.checks.bareChars = await barePdf(pdf);
  const shot = await attachmentReading.read(photo);
  figures.checks.photoError = shot.error ?? '';
  figures.checks.photoBytes = photo.size;
  await barePhoto(photo);
  for (let run = 0; run < runs; run += 1) {
    // Alternate which goes first, so that neither always meets a warmer machine.
    const order = run % 2 === 0 ? ['ours', 'bare'] : ['bare', 'ours'];
    for (const who of order) {
      figures.pdf[who].push(await timed(() => (who === 'ours' ? attachmentReading.read(pdf) : barePdf(pdf))));
      figures.photo[who].push(await timed(() => (who === 'ours' ? attachmentReading.read(photo) : barePhoto(photo))));
    }
  }
  return figures;
};
`;

async function main() {
  const dir = mkdtempSync(path.join(tmpdir(), 'varnex-bench-attach-'));
  try {
    await bundlePage({
      stdin: { contents: ENTRY, resolveDir: ROOT, sourcefile: 'bench-attachments.js', loader: 'js' },
      outfile: path.join(dir, 'bench.js'),
      format: 'esm',
      plugins: [workerUrl],
    });
    writeFileSync(
      path.join(dir, 'index.html'),
      '<!doctype html><meta charset="utf-8"><title>bench</title><script type="module" src="/bench.js"></script>',
    );
    const files: Record<string, { file: string; type: string }> = {
      '/': { file: path.join(dir, 'index.html'), type: 'text/html; charset=utf-8' },
      '/bench.js': { file: path.join(dir, 'bench.js'), type: 'text/javascript; charset=utf-8' },
      '/pdf.worker.mjs': {
        file: path.join(ROOT, 'node_modules', 'pdfjs-dist', 'build', 'pdf.worker.min.mjs'),
        type: 'text/javascript; charset=utf-8',
      },
    };
    const server = createServer((req, res) => {
      const found = files[new URL(req.url ?? '/', 'http://x').pathname];
      if (!found) {
        res.writeHead(404).end();
        return;
      }
      res.writeHead(200, { 'content-type': found.type, 'content-length': statSync(found.file).size });
      createReadStream(found.file).pipe(res);
    });
    await new Promise<void>((resolve) => server.listen(PORT, '127.0.0.1', resolve));
    const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

    // Pages of about a thousand characters: the whole document stays under the text limit, so
    // our reader reads every page, as the bare call does.
    const paragraph =
      'La cooperativa de Peñalara registró en el trimestre un aumento de pedidos de café, azúcar y té, con ' +
      'entregas puntuales en Castilla y León y una mejora del margen bruto de dos puntos. ';
    const pdf = await textPdf(
      Array.from({ length: PDF_PAGES }, (_, page) => `Página ${page + 1}. ${paragraph.repeat(5)}`),
    );

    const browser = await launchChromium(['--disable-gpu']);
    try {
      const page = await browser.newPage();
      const errors: string[] = [];
      page.on('pageerror', (error) => errors.push(error.message));
      await page.goto(origin);
      await page.waitForFunction(() => 'benchAttachments' in globalThis);
      const figures = (await page.evaluate(
        ([bytes, runs]) =>
          (
            globalThis as unknown as { benchAttachments: (b: Uint8Array, r: number) => Promise<unknown> }
          ).benchAttachments(new Uint8Array(bytes as number[]), runs as number),
        [Array.from(pdf), RUNS] as const,
      )) as {
        pdf: { ours: number[]; bare: number[] };
        photo: { ours: number[]; bare: number[] };
        checks: Record<string, string | number | boolean>;
      };
      if (errors.length > 0) throw new Error(`page errors: ${errors.join('; ')}`);
      const { checks } = figures;
      if (checks.pdfError || checks.photoError || checks.pdfTruncated)
        throw new Error(`the reader did not read the files: ${JSON.stringify(checks)}`);

      let missed = 0;
      const report = (label: string, ours: number[], bare: number[], reference: string) => {
        const [mine, theirs] = [median(ours), median(bare)];
        const added = mine / theirs - 1;
        const ok = added <= GOAL;
        if (!ok) missed += 1;
        console.log(
          `${label}: ours ${mine.toFixed(1)} ms, ${reference} ${theirs.toFixed(1)} ms, ` +
            `${added >= 0 ? '+' : ''}${(added * 100).toFixed(1)}% (goal ≤ +${GOAL * 100}%) ${ok ? 'ok' : 'MISSED'}`,
        );
      };
      console.log(
        `files: ${PDF_PAGES}-page text PDF (${(pdf.length / 1024).toFixed(0)} KB, ${checks.pdfText} characters read), ` +
          `12-megapixel JPEG (${((checks.photoBytes as number) / 1024 / 1024).toFixed(1)} MB); medians of ${RUNS} runs`,
      );
      report('text PDF', figures.pdf.ours, figures.pdf.bare, 'pdf.js text extraction alone');
      report('photo', figures.photo.ours, figures.photo.bare, 'one decode, draw and JPEG export alone');
      process.exitCode = missed > 0 ? 1 : 0;
    } finally {
      await browser.close();
      server.close();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
