// Touch targets as a thumb meets them: at least 48 × 48 dp (CSS px at a scale of 1).

export const MIN_TARGET_PX = 48;

/** "name w×h" for each element drawn smaller than a touch target. */
export function undersized(elements: Iterable<Element>): string[] {
  const small: string[] = [];
  for (const el of elements) {
    const { width, height } = el.getBoundingClientRect();
    if (width + 0.5 < MIN_TARGET_PX || height + 0.5 < MIN_TARGET_PX) {
      const name = el.getAttribute("aria-label") ?? el.textContent?.trim() ?? el.tagName;
      small.push(`${name} ${Math.round(width)}×${Math.round(height)}`);
    }
  }
  return small;
}
