// A bare page for browser tests: the components, the popup opener and the
// shell connection, reachable from the test as window.tweenly.
import '../../src/components/index.js';
import { showNotice } from '../../src/components/orlune-snackbar.js';
import { setAccentColor } from '../../src/components/style.js';
import { openAbout, openPopup } from '../../src/app/popupOpener.js';
import { connectShell } from '../../src/components/platformClient.js';

const tweenly = { openPopup, openAbout, showNotice, setAccentColor, platform: connectShell() };
(window as unknown as { tweenly: typeof tweenly }).tweenly = tweenly;
