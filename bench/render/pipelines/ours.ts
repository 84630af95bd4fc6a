// Our pipeline as the message view drives it: one memo and one block patcher per view.
import katex from 'katex';
import { RenderCache } from '../../../web/src/lib/render/cache';
import { createRenderContext } from '../../../web/src/lib/render/context';
import { renderMessage, renderMessageBlocks } from '../../../web/src/lib/render/markdown';
import { installTypesetter } from '../../../web/src/lib/render/math';
import { BlockPatcher } from '../../../web/src/lib/render/patch';
import type { BenchPipeline } from './types';

installTypesetter(katex);

const views = new WeakMap<HTMLElement, { patcher: BlockPatcher; cache: RenderCache }>();

globalThis.benchPipeline = {
  name: 'Varnex',
  render(container, text) {
    let view = views.get(container);
    if (!view) {
      view = { patcher: new BlockPatcher(container), cache: new RenderCache() };
      views.set(container, view);
    }
    view.patcher.update(renderMessageBlocks(text, createRenderContext('msg-bench', true, view.cache)));
  },
  oneShot(container, text) {
    container.innerHTML = renderMessage(text, createRenderContext('msg-bench', true));
  },
} satisfies BenchPipeline;
