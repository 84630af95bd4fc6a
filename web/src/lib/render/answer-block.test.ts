// @vitest-environment jsdom
import katex from 'katex';
import { beforeAll, describe, expect, it } from 'vitest';
import { createRenderContext, renderAnswerBlocks, renderMessage } from './markdown';
import { installTypesetter } from './math';
import { BlockPatcher } from './patch';

beforeAll(() => installTypesetter(katex));

describe('formula slots', () => {
  // A formula's markup goes only where the pipeline left a slot, never where the answer wrote one.
  it.each([
    'Hola <abbr title="<!--\uE002-->">a</abbr> y $x^2$.',
    'Hola <img alt="<!--\uE002-->" src="https://example.com/a.png"> y $x^2$.',
    'Hola <a href="https://example.com/<!--\uE002-->">a</a> y $x^2$.',
    'Texto <!--\uE002--> y `<!--\uE002-->` con $x$.',
    '<div title="<!--\uE002-->">\n\nHola $y$\n\n</div>',
  ])('%j cannot make one of its own', (text) => {
    const whole = document.createElement('div');
    whole.innerHTML = renderMessage(text, createRenderContext('msg-slot', false));
    const page = document.createElement('div');
    new BlockPatcher(page).update(renderAnswerBlocks(text, createRenderContext('msg-slot', false)));
    expect(page.innerHTML).toBe(whole.innerHTML);
    expect(whole.querySelectorAll('.katex')).toHaveLength(1);
    const attributes = Array.from(whole.querySelectorAll('*'), (element) =>
      element.getAttributeNames().map((name) => (name === 'class' ? '' : element.getAttribute(name))),
    );
    expect(attributes.flat().join(' ')).not.toContain('katex');
  });
});
