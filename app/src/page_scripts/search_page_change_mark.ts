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
    // Unnamed callbacks: a named inner function may come out of the build wrapped in a helper the page lacks.
    new MutationObserver(() => {
      created.count += 1;
    }).observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
    for (const type of ["scroll", "resize"]) {
      addEventListener(
        type,
        () => {
          created.count += 1;
        },
        { capture: true, passive: true },
      );
    }
    holder.quenzaSearchPageChanges = created;
    mark = created;
  }
  return `${mark.id}:${mark.count}`;
}
