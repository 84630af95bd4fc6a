/**
 * The in-page image viewer: attached images and generated images open here rather than in a new
 * window, which the desktop host does not allow and which a browser opens as a bare address.
 * One viewer for the whole page; whichever view opens an image replaces what it showed.
 */
import { isDownloadableImage } from './urls';

export interface ViewedImage {
  /** The address of the image as shown: a data, object or https address. */
  src: string;
  /** The file name shown, and the name a download gets. */
  name: string;
}

class ImageViewer {
  #current = $state.raw<ViewedImage | null>(null);

  get current(): ViewedImage | null {
    return this.#current;
  }

  /** Shows an image; addresses that could not be fetched for a download are not shown either. */
  open(src: string, name: string): void {
    if (!isDownloadableImage(src)) return;
    this.#current = { src, name: name.trim() || 'imagen' };
  }

  close(): void {
    this.#current = null;
  }
}

export const imageViewer = new ImageViewer();
