/**
 * The main window page: connects to the shell that served it, installs what
 * the elements reach the outside through, creates one generation service per
 * mode on the shipped models, and starts both loads.
 */
import '../components/index.js';
import '../components/orlune-button.js';
import '../components/orlune-radio-group.js';
import '../components/orlune-slider.js';
import '../components/orlune-take.js';
import '../components/orlune-switch.js';
import '../components/orlune-midi-file.js';
import '../components/orlune-output-text.js';
import '../components/preview/orlune-preview.js';
import { setMainWindowCloser } from '../components/orlune-close-button.js';
import { previewBank } from '../components/preview/bankSynth.js';
import { showNotice } from '../components/orlune-snackbar.js';
import { installPageServices } from '../components/pageServices.js';
import { palette, setAccentColor } from '../components/style.js';
import { env } from '@tensorflow/tfjs-core';
import { setWasmLocation } from '../latent_model/backend.js';
import { FLAGS } from '../generation/buildFlags.js';
import { showInPageDialog } from '../components/fileDialog.js';
import { MainWindow, findWindowElements } from './mainWindow.js';
import { GenerationService } from '../generation/generationService.js';
import { setNotices } from '../generation/notices.js';
import { connectShell } from '../components/platformClient.js';
import { DROPPED_OUTPUT_FOLDER } from '../generation/outputNames.js';
import { openAbout, openPopup } from './popupOpener.js';
import { type Mode, MODE_NAMES, MODES } from '../generation/modes.js';
import { HELP, STEPS, TEMPERATURE } from '../generation/settings.js';
import { failureText } from '../core/failureText.js';

async function start(): Promise<void> {
  setAccentColor(palette.accentYellow);
  setNotices({ show: (n) => showNotice(n.message, { error: n.error, whoops: n.whoops }) });
  document.getElementById('about')?.addEventListener('click', (event) => {
    event.preventDefault();
    openAbout();
  });
  const elements = findWindowElements(document);
  elements.mode.values = JSON.stringify(MODE_NAMES);
  Object.assign(elements.variations, { min: STEPS.min, max: STEPS.max, value: STEPS.initial });
  Object.assign(elements.temperature, {
    min: TEMPERATURE.min,
    max: TEMPERATURE.max,
    step: TEMPERATURE.step,
    value: TEMPERATURE.initial,
  });
  elements.variations.help = HELP.steps;
  elements.temperature.help = HELP.temperature;
  elements.take.help = HELP.take;
  elements.inputs.label = FLAGS.ABLETON ? 'Input Clips' : 'Input Files';

  const platform = await connectShell(location.href, showInPageDialog);
  setMainWindowCloser(() => platform.closeWindow());
  const home = platform.info.home;
  installPageServices({
    platform,
    home,
    defaultOutputFolder: platform.path.join(home, DROPPED_OUTPUT_FOLDER),
    confirm: openPopup,
  });

  // The shell serves the wasm binaries and the model directories beside the
  // pages; which folder on disk it serves as models/ (the resources' app/models
  // in a production build) is the shell's to decide, so the page's address is
  // the same with or without PRODUCTION.
  setWasmLocation(new URL('wasm/', location.href).href);
  // The threaded wasm build starts its workers from blob: addresses, which the
  // page's script policy refuses; left on, the backend would wait for them forever.
  env().set('WASM_HAS_MULTITHREAD_SUPPORT', false);
  const modelUrl = (mode: Mode) => new URL(`models/${MODES[mode].directory}`, location.href).href;
  const models = Object.fromEntries(
    MODE_NAMES.map((mode) => [mode, new GenerationService(mode, { directory: modelUrl(mode) })]),
  ) as Record<Mode, GenerationService>;

  // The preview's sound bank, read while the models load, so the first Listen is not kept waiting.
  void previewBank().catch(() => {});
  // The feel switch is kept by the shell from one launch to the next.
  elements.feel.checked = platform.keptFeel();
  elements.feel.addEventListener('change', () => {
    platform.keepFeel(elements.feel.checked).catch((err: unknown) => console.warn('cannot keep the feel switch', err));
  });

  const window_ = new MainWindow(elements, models);
  if (FLAGS.ANIMATE) window_.animateTitle();
  // A handle for the developer console and the browser tests.
  (globalThis as { tweenly?: MainWindow }).tweenly = window_;
  await window_.start();
}

start().catch((err: unknown) => showNotice(failureText(err), { whoops: true }));
