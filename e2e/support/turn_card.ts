import type { Locator } from 'playwright-core';

/**
 * How the turn card's heading (`heading`, "NAME'S TURN") fits: whether the name is cut short, whether
 * "'S TURN" follows it whole, outside the cut and drawn inside the heading, and whether the heading
 * itself overflows.
 */
export async function turnHeadingFit(
  heading: Locator,
): Promise<{ nameCut: boolean; suffixWhole: boolean; headingFits: boolean }> {
  return heading.evaluate((h) => {
    const name = h.firstElementChild as HTMLElement;
    const suffix = h.lastChild as Node;
    const range = document.createRange();
    range.selectNodeContents(suffix);
    const drawn = range.getBoundingClientRect();
    return {
      nameCut: name.scrollWidth > name.clientWidth,
      suffixWhole:
        suffix.nodeType === Node.TEXT_NODE &&
        suffix.textContent === "'S TURN" &&
        drawn.left >= name.getBoundingClientRect().right - 0.5 &&
        drawn.right <= h.getBoundingClientRect().right + 0.5,
      headingFits: h.scrollWidth <= h.clientWidth,
    };
  });
}
