/**
 * The confirmation popup page: waits for `setup` from its opener, fills the
 * title and body, and answers `close-modal` with "ok" or "cancel" on the first
 * press of a button, then closes.
 */
import '../components/index.js';
import '../components/orlune-button.js';
import { setAccentColor } from '../components/style.js';
import type { PopupMessage, PopupSetup } from './popupOpener.js';

/** Fills every element whose id is "popup-" and a property's name with that property, as markup. */
export function fillFromSetup(doc: Document, setup: PopupSetup): void {
  for (const [name, value] of Object.entries(setup)) {
    const target = doc.getElementById(`popup-${name}`);
    if (target && typeof value === 'string') target.innerHTML = value;
  }
}

function answer(reply: 'ok' | 'cancel'): void {
  const message: PopupMessage = { message: 'close-modal', data: reply };
  window.opener?.postMessage(message, location.origin);
  window.close();
}

let answered = false;
let setUp = false;

window.addEventListener('message', (event: MessageEvent) => {
  const msg = event.data as PopupMessage | undefined;
  if (setUp || event.origin !== location.origin || event.source !== window.opener || msg?.message !== 'setup') return;
  setUp = true;
  const setup = msg.data;
  fillFromSetup(document, setup);
  const press = (reply: 'ok' | 'cancel') => () => {
    if (answered) return;
    answered = true;
    answer(reply);
  };
  const ok = document.getElementById('ok')!;
  ok.addEventListener('click', press('ok'));
  document.getElementById('cancel')!.addEventListener('click', press('cancel'));
  void customElements.whenDefined('orlune-button').then(async () => {
    await (ok as HTMLElement & { updateComplete?: Promise<unknown> }).updateComplete;
    (ok.shadowRoot?.querySelector('button') ?? ok).focus();
  });
  document.body.classList.add('visible');
  if (setup.accentColor) setAccentColor(setup.accentColor);
});
