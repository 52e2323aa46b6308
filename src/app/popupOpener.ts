/**
 * Opens the confirmation popup as a second browser window over the calling
 * page and answers with the popup's reply. While it is open the calling page
 * is covered by a transparent layer that takes every click and brings the
 * popup back to the front, which is as modal as a browser window can be.
 */
import { accentColor } from '../components/style.js';

/** What the opener sends once the popup has loaded. */
export interface PopupSetup {
  title: string;
  body: string;
  accentColor?: string;
  [property: string]: string | undefined;
}

export type PopupMessage = { message: 'setup'; data: PopupSetup } | { message: 'close-modal'; data: 'ok' | 'cancel' };

/** Answer when the popup was closed without a button press (by its frame); callers count it as a refusal. */
export const CLOSED_WITHOUT_ANSWER = 'closed';

const POPUP_WIDTH = 420;
const POPUP_HEIGHT = 240;
const POLL_MS = 25;
/**
 * The popup sends its answer and closes at once, so the opener may see it
 * closed before the answer has been delivered: it waits this long for one.
 */
const ANSWER_GRACE_MS = 250;

function centredFeatures(width: number, height: number): string {
  const left = Math.round(window.screenX + (window.outerWidth - width) / 2);
  const top = Math.round(window.screenY + (window.outerHeight - height) / 2);
  return `popup,width=${width},height=${height},left=${left},top=${top}`;
}

function cover(onClick: () => void): HTMLElement {
  const layer = document.createElement('div');
  layer.className = 'tweenly-modal-cover';
  layer.style.cssText =
    'position:fixed;inset:0;z-index:2147483647;background:transparent;-webkit-app-region:no-drag;app-region:no-drag';
  layer.addEventListener('pointerdown', onClick);
  document.body.append(layer);
  return layer;
}

export function openPopup(setup: { title: string; body: string; accentColor?: string }): Promise<string> {
  return new Promise((resolve, reject) => {
    const popup = window.open(
      new URL('popup.html', location.href).href,
      '',
      centredFeatures(POPUP_WIDTH, POPUP_HEIGHT),
    );
    if (!popup) {
      reject(new Error('The confirmation window could not be opened'));
      return;
    }
    // The popup takes the calling page's accent unless the caller names one.
    const accent = setup.accentColor ?? accentColor();
    const record: PopupSetup = accent ? { ...setup, accentColor: accent } : { ...setup };
    let sent = false;
    let closedAt: number | null = null;
    const layer = cover(() => popup.focus());
    const onMessage = (event: MessageEvent) => {
      const msg = event.data as PopupMessage | undefined;
      if (event.origin !== location.origin || event.source !== popup || msg?.message !== 'close-modal') return;
      done(msg.data);
    };
    const onUnload = () => popup.close();
    const timer = setInterval(() => {
      if (popup.closed) {
        closedAt ??= Date.now();
        if (Date.now() - closedAt >= ANSWER_GRACE_MS) done(CLOSED_WITHOUT_ANSWER);
        return;
      }
      if (sent) return;
      try {
        // Same origin: wait until the popup's own script has run and listens.
        if (popup.location.pathname.endsWith('/popup.html') && popup.document.readyState === 'complete') {
          sent = true;
          const message: PopupMessage = { message: 'setup', data: record };
          popup.postMessage(message, location.origin);
        }
      } catch {
        // still the blank first document
      }
    }, POLL_MS);
    function done(answer: string) {
      clearInterval(timer);
      window.removeEventListener('message', onMessage);
      window.removeEventListener('pagehide', onUnload);
      layer.remove();
      resolve(answer);
    }
    window.addEventListener('message', onMessage);
    window.addEventListener('pagehide', onUnload);
  });
}

/** Opens the about page in its own small window, or brings it to the front. */
export function openAbout(): Window | null {
  const about = window.open(new URL('about.html', location.href).href, 'tweenly-about', centredFeatures(360, 300));
  about?.focus();
  return about;
}
