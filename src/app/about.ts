/**
 * The about page: product name, version and the link to the maker's site,
 * which opens in the system's web browser through the shell.
 */
import '../components/index.js';
import { showNotice } from '../components/orlune-snackbar.js';
import { connectShell } from '../components/platformClient.js';
import { failureText } from '../core/failureText.js';

const link = document.getElementById('site') as HTMLAnchorElement;
const shell = connectShell().then((platform) => {
  link.href = platform.info.siteUrl;
  return platform;
});

link.addEventListener('click', (event) => {
  // Never navigate this window away: the site opens in the system browser.
  event.preventDefault();
  shell
    .then((platform) => platform.openExternal(platform.info.siteUrl))
    .catch((err: unknown) => showNotice(failureText(err)));
});
