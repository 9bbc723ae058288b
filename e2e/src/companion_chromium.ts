/**
 * Reading what Quenza draws in a marketplace tab of Chromium. It lives in a closed shadow root, which no page
 * script can open; the DevTools protocol can (`pierce`), as a user's eyes can, so the tests look through it.
 */
import type { CDPSession, Page } from "playwright-core";
import type { ShownChip } from "./shown_chip";

interface DomNode {
  readonly nodeId: number;
  readonly nodeName: string;
  readonly nodeValue?: string;
  readonly attributes?: string[];
  readonly children?: DomNode[];
  readonly shadowRoots?: (DomNode & { readonly shadowRootType?: string })[];
  readonly contentDocument?: DomNode;
}

export type { ShownChip } from "./shown_chip";

const sessions = new WeakMap<Page, CDPSession>();

/**
 * One protocol call with a limit: while the panel's frame of the extension's process is being attached, a call
 * about the page can stay unanswered; the callers ask again.
 */
async function send<T>(cdp: CDPSession, method: string, params: object): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`${method} unanswered`)), 2_000);
  });
  try {
    return (await Promise.race([cdp.send(method as "DOM.enable", params), limit])) as T;
  } finally {
    clearTimeout(timer);
  }
}

async function session(page: Page): Promise<CDPSession> {
  let cdp = sessions.get(page);
  if (cdp === undefined) {
    cdp = await page.context().newCDPSession(page);
    await cdp.send("DOM.enable");
    sessions.set(page, cdp);
  }
  return cdp;
}

function attribute(node: DomNode, name: string): string | undefined {
  const list = node.attributes ?? [];
  for (let index = 0; index + 1 < list.length; index += 2) if (list[index] === name) return list[index + 1];
  return undefined;
}

/** Every closed shadow root in the page's own document (frames' documents aside). */
function closedRoots(node: DomNode, found: DomNode[] = []): DomNode[] {
  for (const root of node.shadowRoots ?? []) {
    if (root.shadowRootType === "closed") found.push(root);
    closedRoots(root, found);
  }
  for (const child of node.children ?? []) closedRoots(child, found);
  return found;
}

function find(node: DomNode, test: (node: DomNode) => boolean): DomNode | undefined {
  if (test(node)) return node;
  for (const child of [...(node.shadowRoots ?? []), ...(node.children ?? [])]) {
    const hit = find(child, test);
    if (hit !== undefined) return hit;
  }
  return undefined;
}

async function pageTree(page: Page): Promise<DomNode> {
  const { root } = await send<{ root: DomNode }>(await session(page), "DOM.getDocument", {
    depth: -1,
    pierce: true,
  });
  return root;
}

/** How many closed shadow roots the page holds: Quenza draws only into its one. */
export async function closedShadowRootCount(page: Page): Promise<number> {
  return closedRoots(await pageTree(page)).length;
}

/** The chip as shown, or undefined when there is none. */
export async function shownChip(page: Page): Promise<ShownChip | undefined> {
  const tree = await pageTree(page);
  const chip = closedRoots(tree)
    .map((root) => find(root, (node) => node.nodeName === "BUTTON" && attribute(node, "class") === "chip"))
    .find((node) => node !== undefined);
  if (chip === undefined) return undefined;
  const cdp = await session(page);
  const { object } = await send<{ object: { objectId: string } }>(cdp, "DOM.resolveNode", {
    nodeId: chip.nodeId,
  });
  const { result } = await send<{ result: { value: ShownChip } }>(cdp, "Runtime.callFunctionOn", {
    objectId: object.objectId,
    returnByValue: true,
    functionDeclaration: `function () {
      const box = this.getBoundingClientRect();
      const style = getComputedStyle(this);
      const root = this.getRootNode();
      const top = root.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
      return {
        text: this.textContent.replace(/\\s+/g, " ").trim(),
        label: this.getAttribute("aria-label") ?? "",
        state: this.dataset.state ?? "",
        colour: style.backgroundColor,
        font: style.fontFamily + " " + style.fontSize + " " + style.fontStyle,
        box: { x: box.x, y: box.y, width: box.width, height: box.height },
        gaps: {
          right: document.documentElement.clientWidth - box.right,
          bottom: document.documentElement.clientHeight - box.bottom,
        },
        onTop: top === this || this.contains(top),
        focused: root.activeElement === this,
      };
    }`,
  });
  return result.value;
}

/** The panel frame's box in the viewport, or undefined while the panel is closed. */
export async function shownPanelBox(
  page: Page,
): Promise<{ x: number; y: number; width: number; height: number } | undefined> {
  const frame = closedRoots(await pageTree(page))
    .map((root) => find(root, (node) => node.nodeName === "IFRAME"))
    .find((node) => node !== undefined);
  if (frame === undefined) return undefined;
  const { model } = await send<{ model: { content: number[] } }>(await session(page), "DOM.getBoxModel", {
    nodeId: frame.nodeId,
  });
  const [x1 = 0, y1 = 0, x2 = 0, , , y3 = 0] = model.content;
  return { x: x1, y: y1, width: x2 - x1, height: y3 - y1 };
}

/** Waits until the chip is shown and `accept` holds for it. */
export async function waitForChip(
  page: Page,
  accept: (chip: ShownChip) => boolean,
  timeoutMs = 15_000,
): Promise<ShownChip> {
  const deadline = Date.now() + timeoutMs;
  let last: ShownChip | undefined;
  for (;;) {
    last = await shownChip(page).catch(() => undefined);
    if (last !== undefined && accept(last)) return last;
    if (Date.now() > deadline) throw new Error(`chip not as expected: ${JSON.stringify(last)}`);
    await page.waitForTimeout(25);
  }
}

/** A real click in the middle of the chip. */
export async function clickChip(page: Page): Promise<void> {
  const chip = await waitForChip(page, () => true);
  await page.mouse.click(chip.box.x + chip.box.width / 2, chip.box.y + chip.box.height / 2);
}
