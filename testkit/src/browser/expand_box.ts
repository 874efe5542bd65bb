import type { Page } from "playwright-core";

export interface BoxEdges {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

async function stripCentre(page: Page, name: string): Promise<{ x: number; y: number }> {
  const b = (await page.getByRole("button", { name }).boundingBox())!;
  return { x: b.x + b.width / 2, y: b.y + b.height / 2 };
}

/** The expand box on the page (CSS pixels), read from its handles: each strip is centred 8 px outside its edge. */
export async function expandBox(page: Page): Promise<BoxEdges> {
  const [l, t, r, b] = await Promise.all(
    ["Left edge", "Top edge", "Right edge", "Bottom edge"].map((name) => stripCentre(page, name)),
  );
  return { left: l.x + 8, top: t.y + 8, right: r.x - 8, bottom: b.y - 8 };
}

/** Drags the handle of that name ("Right edge", ...) by (dx, dy) with the mouse, in steps like a hand. */
export async function dragHandle(page: Page, name: string, dx: number, dy: number): Promise<void> {
  // Hovering waits until the handle stands still, so the press lands on it and not where it was.
  await page.getByRole("button", { name }).hover();
  const { x, y } = await stripCentre(page, name);
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x + dx, y + dy, { steps: 8 });
  await page.mouse.up();
}

/**
 * Waits until the expand box has been laid out around the photo (its handles start on an empty box)
 * and the page has finished sliding in: a handle read during the slide is not where it ends up.
 */
export async function waitForExpandBox(page: Page): Promise<void> {
  const strip = page.getByRole("button", { name: "Right edge" });
  await strip.waitFor();
  await page.waitForFunction(
    (el) => {
      if (el === null || el.getBoundingClientRect().height === 0) return false;
      for (let node: Element | null = el; node; node = node.parentElement) {
        if (node.getAnimations().some((animation) => animation.playState === "running")) return false;
      }
      return true;
    },
    await strip.elementHandle(),
  );
}
