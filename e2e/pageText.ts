import type { Page } from 'playwright-core';

/**
 * Latin words and numbers (model names, serials, codes) that a line break splits: two letters,
 * digits or hyphens of one word whose glyphs sit on different lines. Chinese text may wrap anywhere.
 */
export function wordsBrokenAcrossLines(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const broken: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    const range = document.createRange();
    const topOf = (node: Text, index: number): number | null => {
      range.setStart(node, index);
      range.setEnd(node, index + 1);
      const rect = range.getClientRects()[0];
      return rect ? rect.top : null;
    };
    for (let node = walker.nextNode() as Text | null; node; node = walker.nextNode() as Text | null) {
      const text = node.data;
      for (let index = 1; index < text.length; index += 1) {
        // A hyphen inside a model name ("i7-13700HX") belongs to the word as well.
        if (!/[A-Za-z0-9-]/.test(text[index - 1]!) || !/[A-Za-z0-9]/.test(text[index]!)) continue;
        const before = topOf(node, index - 1);
        const after = topOf(node, index);
        if (before !== null && after !== null && Math.abs(before - after) > 2) broken.push(text.trim());
      }
    }
    return broken;
  });
}
