// Our pipeline as the message view drives it: one memo and one block patcher per view; a finished
// answer is opened in slices, one per turn of the event loop.
import katex from 'katex';
import { RenderCache } from '../../../web/src/lib/render/cache';
import { createRenderContext } from '../../../web/src/lib/render/context';
import { renderAnswerBlocks, renderMessage } from '../../../web/src/lib/render/markdown';
import '../../../web/src/lib/render/highlight-setup';
import { installTypesetter } from '../../../web/src/lib/render/math';
import { BlockPatcher } from '../../../web/src/lib/render/patch';
import { nextSliceSize, OPEN_FIRST_SLICE_CHARS, opensChunked, sliceEnd } from '../../../web/src/lib/render/schedule';
import type { BenchPipeline } from './types';

installTypesetter(katex);

const views = new WeakMap<HTMLElement, { patcher: BlockPatcher; cache: RenderCache }>();

function viewOf(container: HTMLElement) {
  let view = views.get(container);
  if (!view) {
    view = { patcher: new BlockPatcher(container), cache: new RenderCache() };
    views.set(container, view);
  }
  return view;
}

function draw(container: HTMLElement, text: string, streaming: boolean) {
  const view = viewOf(container);
  view.patcher.update(renderAnswerBlocks(text, createRenderContext('msg-bench', streaming, view.cache)));
}

globalThis.benchPipeline = {
  name: 'Varnex',
  render(container, text) {
    draw(container, text, true);
  },
  oneShot(container, text) {
    container.innerHTML = renderMessage(text, createRenderContext('msg-bench', true));
  },
  finish(container, text) {
    draw(container, text, false);
  },
  async open(container, text, slice) {
    // As the message view does: slices sized by how long the last one took.
    if (opensChunked(text)) viewOf(container).patcher.chunk();
    let size = OPEN_FIRST_SLICE_CHARS;
    for (let from = 0; from < text.length;) {
      const end = sliceEnd(text, from, size);
      const start = performance.now();
      slice(() => draw(container, text.slice(0, end), false));
      size = nextSliceSize(size, performance.now() - start);
      from = end;
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
  },
} satisfies BenchPipeline;
