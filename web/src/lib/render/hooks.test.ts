/*
 * Exercises the two module-level registries through their public functions, recording calls in an
 * array or in mocks. Views are driven by hand in the order attach, update, destroy, with bare
 * objects in place of elements because the registry only passes them on. Registered hooks outlive
 * a test, so the view tests remove theirs and destroy their views before they end.
 */
import { describe, expect, it, vi } from 'vitest';
import { getBlockHooks, getViewHooks, onBlockHooksChanged, registerBlockHooks, registerViewHooks } from './hooks';

describe('the view hook registry', () => {
  it('attaches every registered hook to every view, also views made before the hook came', () => {
    const calls: string[] = [];
    const early = registerViewHooks({
      attach: (id) => ({
        afterUpdate: () => calls.push(`early update ${id}`),
        destroy: () => calls.push(`early destroy ${id}`),
      }),
      plotReset: () => calls.push('early reset'),
    });
    const view = getViewHooks().attach!('m1');
    const container = {} as HTMLElement;
    view.afterUpdate!(container);

    // Registered after the view was made: attached at once and brought up to date.
    const late = registerViewHooks({
      // The update runs during registration, because the view has already stored its container;
      // without that earlier update, only `attach` would be called here.
      attach: (id) => ({
        afterUpdate: (element) => calls.push(`late update ${id} ${element === container}`),
        destroy: () => calls.push(`late destroy ${id}`),
      }),
      plotReset: () => calls.push('late reset'),
    });
    getViewHooks().plotReset!({} as HTMLElement);
    view.destroy!();
    view.destroy!(); // a second destroy does nothing
    expect(calls).toEqual([
      'early update m1',
      'late update m1 true',
      'early reset',
      'late reset',
      'early destroy m1',
      'late destroy m1',
    ]);
    early();
    late();
  });

  it('destroys what a hook attached when the hook is removed, and stops calling it', () => {
    const destroyed = vi.fn();
    const zoom = vi.fn();
    const remove = registerViewHooks({ attach: () => ({ destroy: destroyed }), plotZoom: zoom });
    const view = getViewHooks().attach!('m2');
    remove();
    expect(destroyed).toHaveBeenCalledTimes(1);
    getViewHooks().plotZoom!({} as HTMLElement, 'in');
    expect(zoom).not.toHaveBeenCalled();
    // Removing the hook already deleted its attachment from the view, so this finds nothing left
    // to destroy and the count stays at 1.
    view.destroy!();
    expect(destroyed).toHaveBeenCalledTimes(1);
  });
});

describe('the block hook registry', () => {
  it('gives each kind one owner, and tells the views when owners change', () => {
    const changed = vi.fn();
    const stop = onBlockHooksChanged(changed);
    const plot = () => '<div></div>';
    registerBlockHooks({ plot });
    registerBlockHooks({ plot }); // the same owner again is fine
    expect(() => registerBlockHooks({ plot: () => undefined })).toThrow(/plot/);
    expect(getBlockHooks().plot).toBe(plot);
    const other = () => undefined;
    registerBlockHooks({ plot: other }, { replace: true });
    expect(getBlockHooks().plot).toBe(other);
    // Two registrations of the same owner plus one replacement make 3; the refused one throws
    // before it assigns an owner or calls a listener.
    expect(changed).toHaveBeenCalledTimes(3);
    stop();
    registerBlockHooks({ pitch: other });
    expect(changed).toHaveBeenCalledTimes(3);
  });
});
