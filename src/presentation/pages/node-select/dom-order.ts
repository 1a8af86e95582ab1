// Puts a parent's children in a wanted order with as few moves as it takes. A moved
// element is taken out of the document and put back, which rebuilds its style and layout
// and drops its focus, so the longest run already in order stays where it is.

/** Flags the members of one longest strictly increasing subsequence of `seq`. */
export function longestIncreasing(seq: readonly number[]): boolean[] {
  // tails[k]: index in seq of the smallest tail of an increasing run of length k + 1.
  const tails: number[] = [];
  const before = new Array<number>(seq.length).fill(-1);
  for (let i = 0; i < seq.length; i++) {
    const v = seq[i]!;
    let lo = 0;
    let hi = tails.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (seq[tails[mid]!]! < v) lo = mid + 1;
      else hi = mid;
    }
    if (lo > 0) before[i] = tails[lo - 1]!;
    tails[lo] = i;
  }
  const kept = new Array<boolean>(seq.length).fill(false);
  for (let i = tails.at(-1) ?? -1; i >= 0; i = before[i]!) kept[i] = true;
  return kept;
}

/**
 * Orders `parent`'s children as `wanted` (which holds every child) and returns how many
 * moved. Focus inside a moved child is given back to the element that had it.
 */
export function putInOrder(parent: Element, wanted: readonly Element[]): number {
  const at = new Map<Element, number>();
  let i = 0;
  for (const child of parent.children) at.set(child, i++);
  const kept = longestIncreasing(wanted.map((el) => at.get(el) ?? -1));
  if (kept.every(Boolean)) return 0;

  const active = document.activeElement;
  let moves = 0;
  let anchor: Element | null = null;
  for (let k = wanted.length - 1; k >= 0; k--) {
    const el = wanted[k]!;
    if (!kept[k]) {
      parent.insertBefore(el, anchor);
      moves++;
    }
    anchor = el;
  }
  if (active instanceof HTMLElement && active !== document.activeElement && active.isConnected) {
    active.focus({ preventScroll: true });
  }
  return moves;
}
