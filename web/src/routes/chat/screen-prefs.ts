/** Whether the image generator's banner was dismissed or tried, kept on the machine. */

export const PRISM_PROMO_KEY = 'varnex.prism5-chat-promo.v2';

type Storage = Pick<globalThis.Storage, 'getItem' | 'setItem'>;

function defaultStorage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

export function promoSeen(storage = defaultStorage()): boolean {
  try {
    return storage?.getItem(PRISM_PROMO_KEY) === 'seen';
  } catch {
    return false;
  }
}

export function markPromoSeen(storage = defaultStorage()): void {
  try {
    storage?.setItem(PRISM_PROMO_KEY, 'seen');
  } catch {
    // Not remembered: the banner shows again next time, nothing else is lost.
  }
}
