// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';

// A fresh copy of the modules per test: whether the typesetter and the highlighter were loaded is
// module state. The test setup installs the highlighter, so its state is read from the same copy.
async function freshLoader() {
  vi.resetModules();
  const highlight = await import('./highlight');
  highlight.installHighlighter(null);
  return { loader: await import('./loader'), highlight, math: await import('./math') };
}

describe('fetching the pipeline ahead of the first answer', () => {
  it('loads it in one idle moment and renders the warm-up answer in the next, without the typesetter or the highlighter', async () => {
    const { loader, highlight, math } = await freshLoader();
    const idle: Array<() => void> = [];
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    loader.prefetchPipeline((run) => idle.push(run));
    expect(loader.readyPipeline(loader.WARM_UP_TEXT)).toBeNull();
    idle.shift()?.();
    // The load the idle moment started is the one this call joins: the first import of the
    // pipeline's modules under a test runner on a busy machine takes as long as it takes.
    await loader.loadPipeline(loader.WARM_UP_TEXT);
    await vi.waitFor(() => expect(idle).toHaveLength(1));
    const ready = loader.readyPipeline(loader.WARM_UP_TEXT);
    expect(ready).not.toBeNull();
    const render = vi.spyOn(ready!, 'renderMessage');
    idle.shift()?.();
    expect(render).toHaveBeenCalledOnce();
    expect(render.mock.results[0]?.value).toContain('<table>');
    expect(math.typesetterInstalled()).toBe(false);
    expect(highlight.highlighterInstalled()).toBe(false);
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
  });

  it('holds a text with a formula or a fenced code block until its library is loaded, and loads only that one', async () => {
    const { loader, highlight, math } = await freshLoader();
    await loader.loadPipeline('texto');
    expect(loader.readyPipeline('Sin nada especial.')).not.toBeNull();
    const steps: Array<[text: string, math: boolean, code: boolean]> = [
      ['Con $x^2$.', true, false],
      ['```js\nconst a = 1;\n```', true, true],
    ];
    for (const [text, mathAfter, codeAfter] of steps) {
      expect(loader.readyPipeline(text), text).toBeNull();
      await loader.loadPipeline(text);
      expect([math.typesetterInstalled(), highlight.highlighterInstalled()], text).toEqual([mathAfter, codeAfter]);
      expect(loader.readyPipeline(text), text).not.toBeNull();
    }
    const html = loader
      .readyPipeline('```js\nconst a = 1;\n```')!
      .renderMessage('```js\nconst a = 1;\n```', loader.readyPipeline('x')!.createRenderContext('msg-1', false));
    expect(html).toContain('hljs-keyword');
  });
});
