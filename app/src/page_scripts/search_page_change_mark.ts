/**
 * The search page's change mark: installs, once per document, an observer of the page's elements and of its
 * scrolling and resizing, and returns the id of that observer with the number of changes it has seen, as
 * "<id>:<count>". The same mark twice means the cards can neither have changed nor moved in or out of view
 * (layout shifts without either are left to the watcher's regular full scan). Runs inside the page: it must
 * stay self-contained.
 */
export function readSearchPageChangeMark(): string {
  const holder = globalThis as unknown as { quenzaSearchPageChanges?: { id: string; count: number } };
  let mark = holder.quenzaSearchPageChanges;
  if (mark === undefined) {
    const created = { id: Math.random().toString(36).slice(2, 10), count: 0 };
    const changed = () => {
      created.count += 1;
    };
    new MutationObserver(changed).observe(document, {
      subtree: true,
      childList: true,
      attributes: true,
      characterData: true,
    });
    addEventListener("scroll", changed, { capture: true, passive: true });
    addEventListener("resize", changed, { passive: true });
    holder.quenzaSearchPageChanges = created;
    mark = created;
  }
  return `${mark.id}:${mark.count}`;
}
