/**
 * The agent's EJECUTAR tool: the preview document run in an invisible sandboxed frame for a fixed
 * time, collecting what it prints. The frame has no origin of its own, so its messages are told
 * apart by their source window, and only this run's frame is listened to.
 */
import { CONSOLE_TAG } from './preview';

export interface ConsoleEntry {
  id: number;
  level: string;
  text: string;
}

export const HIDDEN_RUN_MS = 2000;
export const HIDDEN_RUN_ENTRIES = 200;

/** A random token for one run of the preview document. */
export function runToken(random: Pick<Crypto, 'getRandomValues'> = globalThis.crypto): string {
  return Array.from(random.getRandomValues(new Uint8Array(16)), (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/**
 * A console entry from a message posted by a frame, or null for anything else. With a token, only
 * messages carrying it count.
 */
export function consoleEntry(data: unknown, id: number, token = ''): ConsoleEntry | null {
  if (typeof data !== 'object' || data === null) return null;
  const record = data as Record<string, unknown>;
  if (record[CONSOLE_TAG] !== true) return null;
  if (token !== '' && record.token !== token) return null;
  const level = typeof record.level === 'string' && record.level !== '' ? record.level : 'log';
  return { id, level, text: String(record.text ?? '') };
}

/**
 * Runs a document (or a document built for this run's token) hidden for `ms` and gives what it
 * printed, at most the first 200 entries.
 */
export function runHidden(document: string | ((token: string) => string), ms = HIDDEN_RUN_MS): Promise<ConsoleEntry[]> {
  if (typeof window === 'undefined' || typeof window.document === 'undefined') return Promise.resolve([]);
  const page = window.document;
  const token = typeof document === 'string' ? '' : runToken();
  const source = typeof document === 'string' ? document : document(token);
  return new Promise((resolve) => {
    const entries: ConsoleEntry[] = [];
    const frame = page.createElement('iframe');
    // Scripts only: no same-origin access, and no dialogs, so an alert cannot hold the run up.
    frame.setAttribute('sandbox', 'allow-scripts');
    frame.setAttribute('aria-hidden', 'true');
    frame.tabIndex = -1;
    frame.title = 'Ejecución oculta';
    Object.assign(frame.style, {
      position: 'fixed',
      left: '-10000px',
      top: '0',
      width: '1024px',
      height: '768px',
      opacity: '0',
      pointerEvents: 'none',
      border: '0',
    });
    const listen = (event: MessageEvent) => {
      if (event.source === null || event.source !== frame.contentWindow) return;
      if (entries.length >= HIDDEN_RUN_ENTRIES) return;
      const entry = consoleEntry(event.data, entries.length, token);
      if (entry) entries.push(entry);
    };
    window.addEventListener('message', listen);
    frame.srcdoc = source;
    page.body.append(frame);
    setTimeout(() => {
      window.removeEventListener('message', listen);
      frame.remove();
      resolve(entries);
    }, ms);
  });
}
