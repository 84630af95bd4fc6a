// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { prefetchPipeline, readyPipeline, WARM_UP_TEXT } from './loader';

describe('fetching the pipeline ahead of the first answer', () => {
  it('loads it in one idle moment and renders the warm-up answer in the next, without errors', async () => {
    const idle: Array<() => void> = [];
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    prefetchPipeline((run) => idle.push(run));
    expect(readyPipeline(WARM_UP_TEXT)).toBeNull();
    idle.shift()?.();
    // The first import of the pipeline's modules is slow under a test runner.
    await vi.waitFor(() => expect(idle).toHaveLength(1), { timeout: 15_000 });
    const ready = readyPipeline(WARM_UP_TEXT);
    expect(ready).not.toBeNull();
    const render = vi.spyOn(ready!, 'renderMessage');
    idle.shift()?.();
    expect(render).toHaveBeenCalledOnce();
    expect(render.mock.results[0]?.value).toContain('katex');
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
  });
});
