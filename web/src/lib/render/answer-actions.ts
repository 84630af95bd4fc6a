/**
 * The one click handler of a message view. Buttons inside a rendered answer are plain markup that
 * is replaced on every re-render, so instead of handlers of their own they carry data attributes,
 * and this handler, set once on the view, finds the nearest one the click came from.
 */
import { codeBoxState, updateCodeBoxState } from './block-state';
import { getViewHooks, type ViewHooks } from './hooks';
import { saveBlob } from './save-file';
import { previewDocument } from './artifact/sandbox';
import { escapeAttr } from './escape';
import { approveImage, imageFigure } from './remote-images';
import { isDownloadableImage, isSafeImageSource } from './urls';

export const COPY_CODE_MS = 1000;
export const DOWNLOAD_STATE_MS = 1400;

export interface ActionEnvironment {
  writeClipboard(text: string): Promise<void>;
  fetch(url: string): Promise<Response>;
  /** Saves a file through the browser's download. */
  saveFile(blob: Blob, name: string): void;
  /** Opens an address in a new window without opener or referrer. */
  openWindow(url: string): void;
  /** Wall-clock milliseconds (file names). */
  now(): number;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  hooks?: ViewHooks;
}

export const browserEnvironment: ActionEnvironment = {
  writeClipboard: (text) => navigator.clipboard.writeText(text),
  fetch: (url) => fetch(url),
  saveFile: saveBlob,
  openWindow(url) {
    window.open(url, '_blank', 'noopener,noreferrer');
  },
  now: () => Date.now(),
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** Attributes looked for, in this order; the first one found on the way up acts. */
const ACTIONS = [
  'data-open-artifact',
  'data-download-artifact',
  'data-download-image',
  'data-load-image',
  'data-plot-zoom',
  'data-plot-reset',
  'data-toggle-preview',
  'data-copy-code',
] as const;

/** The views a box can switch to, in the order they are looked for. */
const VIEWS = ['.plot-view', '.pitch-view', '.chart-view', '.code-preview'];

function setLabel(button: HTMLElement, label: string): void {
  button.setAttribute('aria-label', label);
  button.title = label;
}

export class AnswerActions {
  readonly #env: ActionEnvironment;
  readonly #timers = new Set<unknown>();
  #root: HTMLElement | null = null;

  constructor(env: ActionEnvironment = browserEnvironment) {
    this.#env = env;
  }

  get #hooks(): ViewHooks {
    return this.#env.hooks ?? getViewHooks();
  }

  /** The click handler of the view whose content is `root`. */
  handleClick(event: MouseEvent, root: HTMLElement): void {
    this.#root = root;
    const target = event.target instanceof Element ? event.target : null;
    if (!target) return;
    for (const attribute of ACTIONS) {
      const element = target.closest<HTMLElement>(`[${attribute}]`);
      if (!element || !root.contains(element)) continue;
      this.#act(attribute, element);
      return;
    }
  }

  /** Puts the state of re-rendered code boxes back on their fresh elements. */
  restoreBlocks(elements: Iterable<Element>): void {
    const now = this.#env.now();
    for (const element of elements) {
      const boxes = element.matches('[data-code-key]') ? [element] : element.querySelectorAll('[data-code-key]');
      for (const box of boxes) {
        const state = codeBoxState(box.getAttribute('data-code-key') ?? '');
        if (!state) continue;
        if (state.showingCode) this.#showView(box, false);
        const copy = box.querySelector<HTMLElement>('[data-copy-code]');
        if (copy && state.copiedUntil !== undefined && state.copiedUntil > now) copy.textContent = 'Copiado';
      }
    }
  }

  /** The reader lets a held picture in: it stays in for this message across re-renders. */
  #loadImage(button: HTMLElement): void {
    const src = button.getAttribute('data-load-image') ?? '';
    if (!isSafeImageSource(src)) return;
    const messageId = button.closest<HTMLElement>('[data-message-id]')?.dataset.messageId;
    if (messageId) approveImage(messageId, src);
    const title = button.getAttribute('data-image-title');
    const markup = imageFigure(
      escapeAttr(src),
      escapeAttr(button.getAttribute('data-image-alt') ?? ''),
      title ? ` title="${escapeAttr(title)}"` : '',
    );
    const holder = button.ownerDocument.createElement('template');
    holder.innerHTML = markup;
    button.replaceWith(holder.content);
  }

  /** Stops every pending timer (the view goes away). */
  dispose(): void {
    for (const handle of this.#timers) this.#env.clearTimeout(handle);
    this.#timers.clear();
  }

  #later(run: () => void, ms: number): void {
    const handle = this.#env.setTimeout(() => {
      this.#timers.delete(handle);
      run();
    }, ms);
    this.#timers.add(handle);
  }

  #act(attribute: (typeof ACTIONS)[number], element: HTMLElement): void {
    const hooks = this.#hooks;
    switch (attribute) {
      case 'data-open-artifact':
        hooks.openArtifact?.(element.getAttribute(attribute) ?? '');
        return;
      case 'data-download-artifact':
        void hooks.downloadArtifact?.(element.getAttribute(attribute) ?? '');
        element.dataset.state = 'done';
        this.#later(() => delete element.dataset.state, DOWNLOAD_STATE_MS);
        return;
      case 'data-download-image':
        void this.#downloadImage(element as HTMLButtonElement);
        return;
      case 'data-load-image':
        this.#loadImage(element);
        return;
      case 'data-plot-zoom':
        hooks.plotZoom?.(element, element.getAttribute(attribute) === 'out' ? 'out' : 'in');
        return;
      case 'data-plot-reset':
        hooks.plotReset?.(element);
        return;
      case 'data-toggle-preview':
        this.#togglePreview(element);
        return;
      case 'data-copy-code':
        void this.#copyCode(element);
        return;
    }
  }

  #togglePreview(button: HTMLElement): void {
    const box = button.closest('.code-shell');
    if (!box) return;
    const code = box.querySelector<HTMLElement>('pre');
    const view = this.#view(box);
    if (!code || !view) return;
    const showingView = view.hidden;
    // A shared copy's preview gets its document only now, when the reader asked for it.
    if (showingView && view instanceof HTMLIFrameElement && view.hasAttribute('data-preview-on-request')) {
      view.removeAttribute('data-preview-on-request');
      view.srcdoc = previewDocument(box.querySelector('code')?.textContent ?? '');
    }
    this.#showView(box, showingView);
    const key = box.getAttribute('data-code-key');
    if (key) updateCodeBoxState(key, { showingCode: !showingView });
  }

  #view(box: Element): HTMLElement | null {
    for (const selector of VIEWS) {
      const view = box.querySelector<HTMLElement>(selector);
      if (view) return view;
    }
    return null;
  }

  /** Shows the box's view (true) or its code (false), and names the other on the toggle. */
  #showView(box: Element, showView: boolean): void {
    const code = box.querySelector<HTMLElement>('pre');
    const view = this.#view(box);
    if (!code || !view) return;
    view.hidden = !showView;
    code.hidden = showView;
    const toggle = box.querySelector<HTMLElement>('[data-toggle-preview]');
    if (!toggle) return;
    if (showView) toggle.textContent = 'Código';
    else if (box.classList.contains('pitch-shell')) toggle.textContent = 'Pizarra';
    else if (box.classList.contains('plot-shell') || box.classList.contains('chart-shell'))
      toggle.textContent = 'Gráfica';
    else toggle.textContent = 'Vista previa';
  }

  async #copyCode(button: HTMLElement): Promise<void> {
    const box = button.closest('.code-shell');
    const code = box?.querySelector('code');
    if (!box || !code) return;
    try {
      await this.#env.writeClipboard(code.textContent ?? '');
    } catch {
      return; // a refused write changes nothing on screen
    }
    const key = box.getAttribute('data-code-key');
    const previous = key ? (codeBoxState(key)?.copyLabel ?? button.textContent) : button.textContent;
    const label = previous === 'Copiado' ? 'Copiar' : (previous ?? 'Copiar');
    button.textContent = 'Copiado';
    if (key) updateCodeBoxState(key, { copiedUntil: this.#env.now() + COPY_CODE_MS, copyLabel: label });
    this.#later(() => {
      // The box may have been rendered again meanwhile: restore whichever button is there now.
      const current = key ? this.#currentCopyButton(key) : button;
      if (key) updateCodeBoxState(key, { copiedUntil: undefined, copyLabel: undefined });
      if (current) current.textContent = label;
    }, COPY_CODE_MS);
  }

  #currentCopyButton(key: string): HTMLElement | null {
    const root = this.#root;
    if (!root) return null;
    for (const box of root.querySelectorAll('[data-code-key]')) {
      if (box.getAttribute('data-code-key') === key) return box.querySelector<HTMLElement>('[data-copy-code]');
    }
    return null;
  }

  async #downloadImage(button: HTMLButtonElement): Promise<void> {
    const url = button.getAttribute('data-image-url') ?? '';
    if (!url || !isDownloadableImage(url) || button.disabled) return;
    const label = button.getAttribute('aria-label') || 'Descargar imagen';
    button.disabled = true;
    button.dataset.state = 'loading';
    setLabel(button, 'Descargando imagen');
    try {
      const response = await this.#env.fetch(url);
      if (!response.ok) throw new Error(`HTTP ${response.status}`);
      this.#env.saveFile(await response.blob(), `varnex-image-${this.#env.now()}.png`);
      button.dataset.state = 'done';
      setLabel(button, 'Imagen descargada');
    } catch {
      this.#env.openWindow(url);
      button.dataset.state = 'open';
      setLabel(button, 'Imagen abierta en otra pestaña');
    }
    this.#later(() => {
      button.disabled = false;
      delete button.dataset.state;
      setLabel(button, label);
    }, DOWNLOAD_STATE_MS);
  }
}
