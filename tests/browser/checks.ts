import AxeBuilder from '@axe-core/playwright';
import type { NodeResult, Result } from 'axe-core';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { CONTRAST_EXCEPTIONS } from '../../src/ui/contrast';

/** Rules below "serious" that the screens are held to as well: one main landmark, one page heading. */
const ALSO_REQUIRED = new Set(['landmark-one-main', 'page-has-heading-one', 'region']);

function excepted(node: NodeResult): boolean {
  const data = node.any[0]?.data as { fgColor?: string; bgColor?: string } | undefined;
  if (!data?.fgColor || !data.bgColor) return false;
  const fg = data.fgColor.toLowerCase();
  const bg = data.bgColor.toLowerCase();
  return CONTRAST_EXCEPTIONS.some((e) => e.foreground === fg && e.background === bg);
}

function describeViolations(violations: Result[]): string {
  return violations
    .map(
      (v) =>
        `${v.impact} ${v.id}: ${v.help}\n${v.nodes
          .slice(0, 5)
          .map((n) => `    ${n.target.join(' ')}: ${n.failureSummary?.split('\n').slice(1).join(' ')}`)
          .join('\n')}`,
    )
    .join('\n');
}

/**
 * Waits until every animation and transition of the page that has an end has reached it (a
 * spinner's endless turn has none), then for one more frame, so that what is read is at rest.
 */
export async function settled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    for (let round = 0; round < 20; round++) {
      const running = document
        .getAnimations()
        .filter((a) => a.playState === 'running' && a.effect?.getComputedTiming().endTime !== Infinity);
      if (running.length === 0) break;
      await Promise.all(running.map((a) => a.finished.catch(() => undefined)));
    }
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
  });
}

/**
 * The accessibility scan of the screen state shown: no serious or critical violation, one main
 * landmark and one top-level heading, all content in landmarks. Colour pairs listed as contrast
 * exceptions (prescribed colours too light for white text at any size) are left out of the
 * contrast rule, and only those.
 */
export async function expectAccessible(page: Page, label: string): Promise<void> {
  // Colours are read at rest: every fade and transition that ends has ended.
  await settled(page);
  const results = await new AxeBuilder({ page }).analyze();
  const violations = results.violations
    .map((v) => (v.id === 'color-contrast' ? { ...v, nodes: v.nodes.filter((n) => !excepted(n)) } : v))
    .filter((v) => v.nodes.length > 0)
    .filter((v) => v.impact === 'serious' || v.impact === 'critical' || ALSO_REQUIRED.has(v.id));
  expect(violations.length, `${label}:\n${describeViolations(violations)}`).toBe(0);
}

/** Every visible control of the page takes at least 48 × 48 CSS pixels. */
export async function expectTouchTargets(page: Page, label: string): Promise<void> {
  const small = await page.evaluate(() => {
    const selector =
      'button, a[href], [role="button"], [role="checkbox"], [role="switch"], [role="tab"], [role="combobox"], input, select, textarea';
    const out: string[] = [];
    for (const el of document.querySelectorAll<HTMLElement>(selector)) {
      if (!el.checkVisibility({ opacityProperty: false, visibilityProperty: true })) continue;
      // Inputs that only carry a value for a custom control (MUI's select) are not targets.
      if (el.closest('[aria-hidden="true"]') || (el.matches('input') && el.tabIndex < 0)) continue;
      // A text field is reached through its whole box; a native check box through its MUI frame.
      const target =
        el.closest<HTMLElement>('.MuiInputBase-root') ??
        (el.matches('input[type="checkbox"], input[type="radio"]') ? el.parentElement! : el);
      const r = target.getBoundingClientRect();
      if (r.width === 0 && r.height === 0) continue;
      if (r.width < 47.5 || r.height < 47.5) {
        const name = el.getAttribute('aria-label') ?? el.textContent?.trim() ?? el.tagName;
        out.push(`"${name}" ${Math.round(r.width)}x${Math.round(r.height)}`);
      }
    }
    return out;
  });
  expect(small, `${label}: controls smaller than 48x48 ${JSON.stringify(small)}`).toEqual([]);
}

/** Nothing sticks out sideways: every visible element lies within the viewport's width. */
export async function expectNoHorizontalOverflow(page: Page, label: string): Promise<void> {
  const wide = await page.evaluate(() => {
    const width = document.documentElement.clientWidth;
    const out: string[] = [];
    if (document.documentElement.scrollWidth > width)
      out.push(`page ${document.documentElement.scrollWidth}`);
    for (const el of document.querySelectorAll<HTMLElement>('main *, header *, aside *')) {
      if (!el.checkVisibility()) continue;
      const r = el.getBoundingClientRect();
      if (r.width === 0) continue;
      if (r.left >= -0.5 && r.right <= width + 0.5) continue;
      // Cut off inside a box that itself fits (a name ending in an ellipsis) is not overflow.
      let clipped = false;
      for (let p = el.parentElement; p && !clipped; p = p.parentElement) {
        if (getComputedStyle(p).overflowX === 'visible') continue;
        const c = p.getBoundingClientRect();
        clipped = c.left >= -0.5 && c.right <= width + 0.5;
      }
      if (!clipped)
        out.push(
          `${el.tagName}.${el.className.toString().split(' ')[0]} ${Math.round(r.left)}..${Math.round(r.right)}`,
        );
    }
    return out.slice(0, 10);
  });
  expect(wide, `${label}: wider than the screen`).toEqual([]);
}

/**
 * No control is hidden under another element (a floating button, a strip): the point at the centre
 * of each visible control hits the control. Scroll areas are checked at their end and at their
 * start as well, so that a list's last row is seen scrolled clear and a form's first field too.
 */
export async function expectNothingCovered(page: Page, label: string): Promise<void> {
  // Judged at rest: a section still opening, a banner or a dialog still sliding, covers for a moment.
  await settled(page);
  const check = () =>
    page.evaluate(() => {
      const selector = 'button, a[href], [role="button"], input, [role="combobox"], li';
      const out: string[] = [];
      // With a dialog open, the page beneath is meant to be covered: only the dialog is checked.
      const dialogs = [...document.querySelectorAll<HTMLElement>('[role="dialog"]')].filter((d) =>
        d.checkVisibility(),
      );
      const scope: ParentNode = dialogs.at(-1) ?? document;
      for (const el of scope.querySelectorAll<HTMLElement>(selector)) {
        if (!el.checkVisibility({ visibilityProperty: true })) continue;
        // Inputs that only carry a value for a custom control (MUI's select) are not targets.
        if (el.closest('[aria-hidden="true"]') || (el.matches('input') && el.tabIndex < 0)) continue;
        const r = el.getBoundingClientRect();
        if (r.width === 0 || r.height === 0) continue;
        let x = r.left + r.width / 2;
        let y = r.top + r.height / 2;
        if (el.matches('input')) {
          const box = el.closest('.MuiInputBase-root')?.getBoundingClientRect() ?? r;
          x = box.left + box.width / 2;
          y = box.top + box.height / 2;
        }
        // A control scrolled out of its scroll area is not covered, only out of sight.
        let clipped = x < 0 || y < 0 || x > window.innerWidth || y > window.innerHeight;
        for (let p = el.parentElement; p && !clipped; p = p.parentElement) {
          const o = getComputedStyle(p);
          if (o.overflowY === 'visible' && o.overflowX === 'visible') continue;
          const c = p.getBoundingClientRect();
          clipped = x < c.left || x > c.right || y < c.top || y > c.bottom;
        }
        if (clipped) continue;
        const hit = document.elementFromPoint(x, y);
        if (hit && (el === hit || el.contains(hit) || hit.contains(el))) continue;
        if (hit?.closest('[role="status"]')) continue; // a passing toast, not a control
        out.push(
          `"${el.getAttribute('aria-label') ?? el.textContent?.trim().slice(0, 40)}" under ${hit?.tagName}.${hit?.className.toString().split(' ')[0]}`,
        );
      }
      return out;
    });
  const overlaps = () =>
    page.evaluate(() => {
      // Controls that float (fixed or absolute, outside any dialog) may cover no part of another
      // control, nor of a field's label or a heading.
      const selector = 'button, a[href], [role="button"], input:not([aria-hidden="true"]), [role="combobox"]';
      const visible = (el: HTMLElement) =>
        el.checkVisibility({ visibilityProperty: true }) && !el.closest('[role="dialog"], [role="status"]');
      const controls = [...document.querySelectorAll<HTMLElement>(selector)].filter(visible);
      const covered = [
        ...controls,
        ...[...document.querySelectorAll<HTMLElement>('label, h1, h2, h3, h4, h5, h6')].filter(visible),
      ];
      const floats = (el: HTMLElement) => {
        for (let p: HTMLElement | null = el; p && p !== document.body; p = p.parentElement)
          if (['fixed', 'absolute', 'sticky'].includes(getComputedStyle(p).position) && p.matches(selector))
            return true;
        return false;
      };
      // What is left of an element inside the boxes that clip it (a scroll area scrolled past it).
      const shown = (el: HTMLElement) => {
        const r = el.getBoundingClientRect();
        let [left, top, right, bottom] = [r.left, r.top, r.right, r.bottom];
        for (let p = el.parentElement; p; p = p.parentElement) {
          const o = getComputedStyle(p);
          if (o.overflowX === 'visible' && o.overflowY === 'visible') continue;
          const c = p.getBoundingClientRect();
          [left, top, right, bottom] = [
            Math.max(left, c.left),
            Math.max(top, c.top),
            Math.min(right, c.right),
            Math.min(bottom, c.bottom),
          ];
        }
        return { left, top, right, bottom };
      };
      const out: string[] = [];
      for (const f of controls.filter(floats)) {
        const a = shown(f);
        if (a.right <= a.left || a.bottom <= a.top) continue;
        for (const c of covered) {
          if (c === f || c.contains(f) || f.contains(c)) continue;
          const b = shown(c);
          if (
            a.left < b.right - 0.5 &&
            b.left < a.right - 0.5 &&
            a.top < b.bottom - 0.5 &&
            b.top < a.bottom - 0.5
          )
            out.push(
              `"${f.getAttribute('aria-label') ?? f.textContent?.trim()}" over "${c.getAttribute('aria-label') ?? c.textContent?.trim().slice(0, 40)}"`,
            );
        }
      }
      return out;
    });
  expect(await overlaps(), `${label}: floating controls over others`).toEqual([]);
  const hidden = await check();
  expect(hidden, `${label}: controls hidden under something ${JSON.stringify(hidden)}`).toEqual([]);
  const scrollTo = (end: boolean) =>
    page.evaluate((toEnd) => {
      let any = false;
      for (const el of document.querySelectorAll<HTMLElement>('main, main *')) {
        const o = getComputedStyle(el).overflowY;
        if ((o === 'auto' || o === 'scroll') && el.scrollHeight > el.clientHeight) {
          el.scrollTop = toEnd ? el.scrollHeight : 0;
          any = true;
        }
      }
      return any;
    }, end);
  const scrolled = await scrollTo(true);
  if (scrolled) {
    expect(await check(), `${label}, scrolled to the end: controls hidden`).toEqual([]);
    expect(await overlaps(), `${label}, scrolled to the end: floating controls over others`).toEqual([]);
  }
  // Scrolled to its end, a list's last row stands clear above the bottom of its scroll area, with
  // room to spare where a floating control or a toast would be.
  const gaps = await page.evaluate(() =>
    [...document.querySelectorAll('main ul')].flatMap((ul) => {
      const last = ul.lastElementChild;
      let area: HTMLElement | null = ul as HTMLElement;
      while (area && !['auto', 'scroll'].includes(getComputedStyle(area).overflowY))
        area = area.parentElement;
      if (!last || !area || area.scrollHeight <= area.clientHeight) return [];
      // Scrolled here, in the same look: a list still filling (a search) has grown since.
      area.scrollTop = area.scrollHeight;
      return [area.getBoundingClientRect().bottom - last.getBoundingClientRect().bottom];
    }),
  );
  for (const gap of gaps) expect(gap, `${label}: room below the last row`).toBeGreaterThanOrEqual(48);
  if (scrolled) {
    await scrollTo(false);
    expect(await check(), `${label}, scrolled to the start: controls hidden`).toEqual([]);
    expect(await overlaps(), `${label}, scrolled to the start: floating controls over others`).toEqual([]);
  }
}

/** All of the above, for one screen state on a small phone. */
export async function expectFitsPhone(page: Page, label: string): Promise<void> {
  await expectNoHorizontalOverflow(page, label);
  await expectNothingCovered(page, label);
  await expectTouchTargets(page, label);
  await expectAccessible(page, label);
}

/**
 * The screen named `title` is drawn: a lazily loaded screen sets the page title only once its
 * chunk has come and it is on screen, so the title is waited for, never read straight after a tap.
 */
export async function expectTitle(page: Page, title: string, timeout = 15_000): Promise<void> {
  await expect
    .poll(() => page.title(), { timeout, message: `the screen "${title}" was not drawn` })
    .toBe(title);
}
