// The live map draws its markers inside the map's canvas; journeys ask the map what it has drawn
// (its probe on the map's element) and click where it says an employee is.
import type { Page } from 'playwright-core';

const MAP = '[data-testid="field-map"]';

type ProbeCall = 'position' | 'label' | 'screenPoint';

function probe<T>(page: Page, call: ProbeCall, id: string): Promise<T | null> {
  return page.evaluate(
    ([selector, fn, arg]) => {
      const el = document.querySelector(selector) as
        (Element & { fieldMapProbe?: Record<string, (id: string) => unknown> }) | null;
      return (el?.fieldMapProbe?.[fn]?.(arg) ?? null) as never;
    },
    [MAP, call, id] as const,
  );
}

/** [lat, lng] where the map has drawn the employee, or null. */
export const drawnPosition = (page: Page, id: string) => probe<[number, number]>(page, 'position', id);
export const drawnLabel = (page: Page, id: string) => probe<string>(page, 'label', id);

/** Waits until the map has drawn the employee (at `lat`, when given). */
export async function untilDrawn(page: Page, id: string, lat?: number, timeout = 20_000): Promise<void> {
  await page.waitForFunction(
    ([selector, employee, want]) => {
      const el = document.querySelector(selector) as
        (Element & { fieldMapProbe?: { position(id: string): [number, number] | null } }) | null;
      const at = el?.fieldMapProbe?.position(employee);
      return at != null && (want === null || at[0] === want);
    },
    [MAP, id, lat ?? null] as const,
    { timeout },
  );
}

/** Waits until the map no longer draws the employee. */
export async function untilNotDrawn(page: Page, id: string, timeout = 10_000): Promise<void> {
  await page.waitForFunction(
    ([selector, employee]) => {
      const el = document.querySelector(selector) as
        (Element & { fieldMapProbe?: { position(id: string): unknown } }) | null;
      return el?.fieldMapProbe !== undefined && el.fieldMapProbe.position(employee) === null;
    },
    [MAP, id] as const,
    { timeout },
  );
}

/** Clicks the employee on the map: their marker, or the cluster that holds them. */
export async function clickOnMap(page: Page, id: string): Promise<void> {
  const at = await probe<{ x: number; y: number }>(page, 'screenPoint', id);
  if (!at) throw new Error(`the map does not draw ${id}`);
  await page.mouse.click(at.x, at.y);
}

/** The clusters drawn now: their counts and where they are on the page. */
export function drawnClusters(page: Page): Promise<{ count: number; x: number; y: number }[]> {
  return page.evaluate((selector) => {
    const el = document.querySelector(selector) as
      (Element & { fieldMapProbe?: { clusters(): { count: number; x: number; y: number }[] } }) | null;
    return el?.fieldMapProbe?.clusters() ?? [];
  }, MAP);
}

/** The employees the map shows spread around their cluster. */
export function spreadEmployees(page: Page): Promise<string[]> {
  return page.evaluate((selector) => {
    const el = document.querySelector(selector) as
      (Element & { fieldMapProbe?: { spread(): string[] } }) | null;
    return el?.fieldMapProbe?.spread() ?? [];
  }, MAP);
}

/** Clicks a point of the page and waits until the map has answered: moved, or spread a cluster. */
export async function tapCluster(page: Page, at: { x: number; y: number }): Promise<void> {
  const before = await mapZoom(page);
  await page.mouse.click(at.x, at.y);
  await page.waitForFunction(
    ([selector, zoom]) => {
      const el = document.querySelector(selector) as
        (Element & { fieldMapProbe?: { spread(): string[]; zoom(): number } }) | null;
      return (el?.fieldMapProbe?.spread().length ?? 0) > 0 || el?.fieldMapProbe?.zoom() !== zoom;
    },
    [MAP, before] as const,
  );
  await untilMapIdle(page);
}

/** The map's visible box: [[west, south], [east, north]]. */
export function mapBounds(page: Page): Promise<[[number, number], [number, number]]> {
  return page.evaluate((selector) => {
    const el = document.querySelector(selector) as Element & {
      fieldMapProbe?: { bounds(): [[number, number], [number, number]] };
    };
    return el.fieldMapProbe!.bounds();
  }, MAP);
}

/** The map's zoom now. */
export function mapZoom(page: Page): Promise<number> {
  return page.evaluate((selector) => {
    const el = document.querySelector(selector) as (Element & { fieldMapProbe?: { zoom(): number } }) | null;
    return el?.fieldMapProbe?.zoom() ?? NaN;
  }, MAP);
}

/** Waits until the map's camera has come to rest (no pan or zoom under way). */
export async function untilMapIdle(page: Page): Promise<void> {
  let last = '';
  // Two reads a frame apart that agree: the camera is not moving.
  for (;;) {
    const now = await page.evaluate(
      (selector) =>
        new Promise<string>((resolve) =>
          requestAnimationFrame(() => {
            const el = document.querySelector(selector) as
              (Element & { fieldMapProbe?: { zoom(): number; bounds(): unknown } }) | null;
            resolve(JSON.stringify([el?.fieldMapProbe?.zoom(), el?.fieldMapProbe?.bounds()]));
          }),
        ),
      MAP,
    );
    if (now === last) return;
    last = now;
  }
}
