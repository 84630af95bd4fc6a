// The workspace's real editor and diff card, bundled for the benchmark page.
import { flushSync, mount, unmount } from 'svelte';
import DiffView from '../../web/src/routes/code/components/DiffView.svelte';
import { createEditor } from '../../web/src/routes/code/editor-setup';

declare global {
  var codeBench: {
    editor(host: HTMLElement, value: string): { focusEnd(): void; length(): number };
    diff(host: HTMLElement, before: string, after: string): number;
  };
}

globalThis.codeBench = {
  editor(host, value) {
    let latest = value;
    const view = createEditor({
      parent: host,
      value,
      language: 'javascript',
      // What the workspace does with each change: it takes the whole text. The layout is then
      // forced, so the time noted is when the change is ready to be painted.
      onChange: (text) => {
        latest = text;
        void host.offsetHeight;
        (globalThis as unknown as { changedAt: number }).changedAt = performance.now();
      },
      onSave: () => {},
    });
    return {
      focusEnd() {
        const middle = view.state.doc.line(Math.floor(view.state.doc.lines / 2));
        view.dispatch({ selection: { anchor: middle.to }, scrollIntoView: true });
        view.focus();
      },
      length: () => latest.length,
    };
  },
  diff(host, before, after) {
    const start = performance.now();
    const component = mount(DiffView, { target: host, props: { before, after } });
    flushSync();
    void host.offsetHeight;
    const time = performance.now() - start;
    unmount(component);
    return time;
  },
};
