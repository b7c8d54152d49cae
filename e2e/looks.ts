// What every screen must look like to a person: nothing that should be read is cut, no
// serious or critical accessibility fault, and a screenshot of it kept with the test's
// results (test-results/, never committed).

import AxeBuilder from '@axe-core/playwright';
import { expect, type Page, type TestInfo } from '@playwright/test';

/** Texts whose box does not hold them: cut with an ellipsis, clipped, or running off the screen. */
export function cutTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const width = document.documentElement.clientWidth;
    const cut: string[] = [];
    const visible = (el: Element) => {
      const box = el.getBoundingClientRect();
      return box.width > 0 && box.height > 0 && getComputedStyle(el).visibility !== 'hidden';
    };
    const describe = (el: Element, why: string) =>
      `${el.tagName.toLowerCase()}${el.className ? `.${String(el.className).split(' ')[0]}` : ''} "${(el.textContent ?? '').trim().slice(0, 40)}" ${why}`;
    const check = (el: Element) => {
      if (!visible(el) || !(el.textContent ?? '').trim()) return;
      const style = getComputedStyle(el);
      const clips = style.textOverflow === 'ellipsis' || ['hidden', 'clip'].includes(style.overflowX);
      // Text of its own (or slotted into it) that does not fit; a container that clips on purpose (a slide window, a map) holds none.
      const ownText = [...el.childNodes].some((n) => (n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim()) || n.nodeName === 'SLOT');
      if (clips && ownText && el.scrollWidth > el.clientWidth + 1) cut.push(describe(el, `needs ${el.scrollWidth}px, has ${el.clientWidth}px`));
      const box = el.getBoundingClientRect();
      if (el.children.length === 0 && (box.right > width + 1 || box.left < -1))
        cut.push(describe(el, `runs off the screen (${Math.round(box.left)}..${Math.round(box.right)} of ${width})`));
    };
    // The shown page, the overlays over it, and the titles inside their own shadow roots.
    const page = [...document.querySelectorAll('.ion-page:not(.ion-page-hidden)')].at(-1);
    const scopes = [page, ...document.querySelectorAll('ion-alert, ion-action-sheet, ion-popover, ion-modal, ion-toast')].filter((el): el is Element => !!el);
    for (const scope of scopes) {
      for (const el of scope.querySelectorAll('*')) {
        // Hidden pages, a closed menu and what is set aside (slides not shown) are not read.
        if (el.closest('.ion-page-hidden, ion-menu:not(.show-menu), [inert], [aria-hidden="true"]')) continue;
        check(el);
        const title = el.shadowRoot?.querySelector('.toolbar-title, .toast-message, .toast-header');
        if (title) check(title);
      }
    }
    return cut;
  });
}

/** Waits until the screen is still: no overlay appearing or going, no transition running. */
export async function settled(page: Page): Promise<void> {
  // A transition just asked for starts with the next frames.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
  // Overlays animate inside their shadow roots, which the document's own list leaves out.
  await page.waitForFunction(() =>
    [document, ...[...document.querySelectorAll('*')].flatMap((el) => (el.shadowRoot ? [el.shadowRoot] : []))]
      .flatMap((root) => root.getAnimations())
      .every((a) => a.playState !== 'running'),
  );
}

/** Serious and critical accessibility violations of what is shown now. */
export async function accessibilityFaults(page: Page): Promise<string[]> {
  const results = await new AxeBuilder({ page }).analyze();
  return results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) =>
      v.nodes.map((n) => `${v.id} (${v.impact}): ${n.target.join(' ')} ${n.html.slice(0, 160)} — ${n.failureSummary?.split('\n').slice(0, 2).join(' ')}`),
    );
}

/** Looks at the screen as it is now: screenshot, fit and accessibility. */
export async function look(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  await settled(page);
  const index = String(testInfo.attachments.length).padStart(2, '0');
  const path = testInfo.outputPath(`${index}-${name}.png`);
  await page.screenshot({ path, fullPage: true });
  await testInfo.attach(name, { path, contentType: 'image/png' });
  expect.soft(await cutTexts(page), `cut texts on ${name}`).toEqual([]);
  expect.soft(await accessibilityFaults(page), `accessibility faults on ${name}`).toEqual([]);
}
