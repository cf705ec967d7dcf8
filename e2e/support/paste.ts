// A picture pasted into the page as the browser hands a clipboard to it.
import type { Page } from 'playwright-core';

import { encodePng } from '../../server/src/seed/png';

/** An 8 × 8 PNG of one colour, pasted with this file name. */
export function pastePicture(
  page: Page,
  name: string,
  colour: [number, number, number, number] = [200, 40, 40, 255],
): Promise<void> {
  const png = [...encodePng(8, 8, () => colour)];
  // As text: the test runner's transform would add helpers the page lacks.
  return page.evaluate(`(() => {
    const data = new DataTransfer();
    data.items.add(new File([new Uint8Array(${JSON.stringify(png)})], ${JSON.stringify(name)}, { type: 'image/png' }));
    document.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
  })()`);
}
