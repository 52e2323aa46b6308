/**
 * What the browser tests do in the main window again and again besides
 * choosing clips (harness.ts): press a button that will ask before saving
 * over files and answer it, and read a screenshot's pixels.
 */
import type { BrowserContext, Page } from 'playwright-core';

/**
 * Clicks `selector` (a real click, which waits for nothing to lie over it),
 * answers the overwrite prompt it opens with OK, and waits until the window
 * is ready again.
 */
export async function pressAndSaveOver(page: Page, context: BrowserContext, selector = '#generate'): Promise<void> {
  const popupOpened = context.waitForEvent('page');
  await page.locator(selector).click({ timeout: 2000 });
  const popup = await popupOpened;
  await popup.waitForFunction(() => document.body.classList.contains('visible'));
  // The popup closes itself on the press, which may end the click's own wait.
  await popup
    .locator('orlune-button#ok')
    .click()
    .catch((err: Error) => {
      if (!/has been closed/.test(err.message)) throw err;
    });
  await page.waitForFunction(
    () =>
      (document.getElementById('generate') as HTMLElement & { label: string }).label === 'Generate' &&
      !document.getElementById('controls')!.classList.contains('generating'),
  );
}

/** The RGBA pixels of a PNG screenshot, decoded by the page's own image decoder. */
export async function screenshotPixels(
  page: Page,
  png: Buffer,
): Promise<{ data: Uint8Array; width: number; height: number }> {
  const decoded = await page.evaluate(async (b64) => {
    const img = new Image();
    img.src = `data:image/png;base64,${b64}`;
    await img.decode();
    const canvas = document.createElement('canvas');
    canvas.width = img.width;
    canvas.height = img.height;
    const ctx = canvas.getContext('2d')!;
    ctx.drawImage(img, 0, 0);
    const { data } = ctx.getImageData(0, 0, img.width, img.height);
    let binary = '';
    for (let i = 0; i < data.length; i += 0x8000) binary += String.fromCharCode(...data.subarray(i, i + 0x8000));
    return { b64: btoa(binary), width: img.width, height: img.height };
  }, png.toString('base64'));
  return { data: new Uint8Array(Buffer.from(decoded.b64, 'base64')), width: decoded.width, height: decoded.height };
}
