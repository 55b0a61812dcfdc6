import type { Page } from 'playwright-core';

// For the screenshot tests, which take pictures for a person to look at.

/** Android's text scaling grows the text and not the boxes: every font size and line height × `factor`. */
export async function scaleText(page: Page, factor: number): Promise<void> {
  if (factor === 1) return;
  await page.evaluate((by) => {
    // Every size is read before any is set, so that each element grows from its own size and not
    // from a parent's grown one.
    const scale = (elements: Element[]): void => {
      const fresh = elements.filter(
        (element): element is HTMLElement => element instanceof HTMLElement && !element.dataset.scaled,
      );
      const styles = fresh.map((element) => {
        const style = getComputedStyle(element);
        return [Number.parseFloat(style.fontSize), style.lineHeight] as const;
      });
      fresh.forEach((element, at) => {
        const [size, lineHeight] = styles[at]!;
        element.dataset.scaled = '1';
        element.style.fontSize = `${size * by}px`;
        if (lineHeight.endsWith('px')) element.style.lineHeight = `${Number.parseFloat(lineHeight) * by}px`;
      });
    };
    scale([...document.querySelectorAll('#root *')]);
    new MutationObserver((records) => {
      for (const record of records) {
        for (const node of record.addedNodes) {
          if (node instanceof Element) scale([node, ...node.querySelectorAll('*')]);
        }
      }
    }).observe(document.body, { childList: true, subtree: true });
  }, factor);
}
