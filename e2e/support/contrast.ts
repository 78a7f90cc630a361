import type { Locator } from '@playwright/test';

/**
 * The contrast of an element's text with what lies behind it, as WCAG computes it, for the text
 * that axe-core cannot decide on (it gives up where copies of a text are stacked, as the floating
 * labels of the name fields are). What lies behind is the topmost opaque background under the
 * middle of the text. Undefined when the text is not seen at all (no text, faded out, or covered),
 * is an icon, or lies over a picture.
 */
export function contrastOf(
  locator: Locator,
): Promise<{ ratio: number; required: number } | undefined> {
  return locator.evaluate((element) => {
    const parse = (colour: string): number[] => {
      const parts = colour.match(/[\d.]+/g)?.map(Number) ?? [];
      return [parts[0] ?? 0, parts[1] ?? 0, parts[2] ?? 0, parts[3] ?? 1];
    };
    const luminance = ([r, g, b]: number[]) => {
      const channel = (value: number) => {
        const c = value / 255;
        return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
    };
    const text =
      element instanceof HTMLInputElement ? element.value : (element.textContent ?? '').trim();
    // Icons (glyphs of an icon font) are not text, as axe-core holds too.
    if (!/[\p{L}\p{N}]/u.test(text)) return undefined;
    let opacity = 1;
    for (let node: Element | null = element; node; node = node.parentElement) {
      opacity *= Number(getComputedStyle(node).opacity);
    }
    const box = element.getBoundingClientRect();
    let background: number[] | undefined;
    // Topmost first. Text that takes no pointer events is not in the list: all of it lies beneath.
    const hits = document.elementsFromPoint(box.x + box.width / 2, box.y + box.height / 2);
    const own = hits.findIndex((hit) => element.contains(hit));
    for (const [at, behind] of hits.entries()) {
      if (at <= own) {
        if (at === own) continue;
        // Covered by something opaque above it (a panel over the screen): not seen at all.
        const above = getComputedStyle(behind);
        if (parse(above.backgroundColor)[3] === 1 || above.backgroundImage !== 'none') {
          return undefined;
        }
        continue;
      }
      if (element.contains(behind)) continue;
      const style = getComputedStyle(behind);
      // Text over a picture is left to the eye.
      if (style.backgroundImage !== 'none') return undefined;
      const fill = parse(style.backgroundColor);
      if (fill[3] === 1) {
        background = fill;
        break;
      }
    }
    if (opacity < 0.01) return undefined;
    const [lighter, darker] = [
      luminance(parse(getComputedStyle(element).color)),
      luminance(background ?? [255, 255, 255]),
    ].sort((a, b) => b - a);
    const style = getComputedStyle(element);
    const size = parseFloat(style.fontSize);
    // Large text (18 pt, or 14 pt bold) needs 3:1, the rest 4.5:1.
    const large = size >= 24 || (size >= 18.66 && Number(style.fontWeight) >= 700);
    return { ratio: (lighter + 0.05) / (darker + 0.05), required: large ? 3 : 4.5 };
  });
}
