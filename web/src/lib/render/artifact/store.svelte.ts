/**
 * The artifacts of the page and the viewer's state. Every render of a message registers its
 * artifacts again (same ids, newest content); the viewer shows one of them at a time. Shared by
 * the chat screen and the shared view, since only one of them is on the page at a time.
 */
import { saveBlob } from '../save-file';
import { artifactFileName, type Artifact } from './artifact';

export type ViewerMode = 'preview' | 'code';

export interface ArtifactStoreOptions {
  /** Saves a file through the browser's download. */
  saveFile?(blob: Blob, name: string): void;
}

export class ArtifactStore {
  // Not reactive on purpose: renders register into it; the viewer follows `open` alone.
  // eslint-disable-next-line svelte/prefer-svelte-reactivity
  readonly #registry = new Map<string, Artifact>();
  readonly #save: (blob: Blob, name: string) => void;
  #open = $state.raw<Artifact | null>(null);
  #wide = $state(false);
  #mode = $state<ViewerMode>('code');
  #lastShown = '';

  constructor(options: ArtifactStoreOptions = {}) {
    this.#save = options.saveFile ?? saveBlob;
  }

  /** The artifact the viewer shows, or null. */
  get open(): Artifact | null {
    return this.#open;
  }

  get wide(): boolean {
    return this.#wide;
  }

  set wide(value: boolean) {
    this.#wide = value;
  }

  get mode(): ViewerMode {
    return this.#mode;
  }

  set mode(value: ViewerMode) {
    this.#mode = value;
  }

  get(id: string): Artifact | undefined {
    return this.#registry.get(id);
  }

  /** Called for every card a render makes; an open artifact follows its newest content. */
  register(artifact: Artifact): void {
    this.#registry.set(artifact.id, artifact);
    const open = this.#open;
    if (open && open.id === artifact.id && (open.code !== artifact.code || open.title !== artifact.title)) {
      this.#open = artifact;
    }
  }

  /** Opens an artifact; an id that is not registered does nothing. */
  openArtifact(id: string): void {
    const artifact = this.#registry.get(id);
    if (!artifact) return;
    // Another artifact starts in its natural mode; reopening the same one keeps the mode it had.
    if (id !== this.#lastShown) this.#mode = artifact.previewable ? 'preview' : 'code';
    this.#lastShown = id;
    this.#open = artifact;
  }

  close(): void {
    this.#open = null;
    this.#wide = false;
  }

  download(id: string): void {
    const artifact = this.#registry.get(id);
    if (!artifact) return;
    this.#save(
      new Blob([artifact.code], { type: 'text/plain;charset=utf-8' }),
      artifactFileName(artifact.title, artifact.lang),
    );
  }

  /** A message view went away: its artifacts leave, and the viewer closes if it showed one. */
  removeMessage(messageId: string): void {
    const prefix = `${messageId}:art:`;
    for (const id of this.#registry.keys()) if (id.startsWith(prefix)) this.#registry.delete(id);
    if (this.#open?.id.startsWith(prefix)) this.close();
  }
}

export const artifacts = new ArtifactStore();
