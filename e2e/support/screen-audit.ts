import AxeBuilder from '@axe-core/playwright';
import { mkdirSync } from 'node:fs';
import { expect, type Page } from '@playwright/test';

/** The tablet sizes the station is used at, smallest first. */
export const TABLET_SIZES = [
  { width: 1024, height: 600 },
  { width: 1280, height: 800 },
  { width: 1920, height: 1080 },
] as const;

export type TabletSize = (typeof TABLET_SIZES)[number];

/** The smallest box a finger hits reliably. */
export const MIN_TARGET = 48;

/** Screenshots of every audited screen, for a person to look at after a run; the folder is git-ignored. */
const SCREENS = 'test-results/screens/audit';

/** What a screen does wrong at one size, one line per fault. */
export interface ScreenFaults {
  screen: string;
  faults: string[];
}

/**
 * Measures, inside the browser, every visible control a person can tap on the top layer of the screen
 * (an open dialog, alert or panel, else the page): its size, whether it lies inside the viewport and
 * whether something else covers its centre; and every text that runs out of its box.
 */
function measureInPage({ minTarget, inView }: { minTarget: number; inView: string[] }): string[] {
  const TAPPABLE = [
    'button',
    'a[href]',
    'input',
    'select',
    'textarea',
    '[role="button"]',
    '[role="tab"]',
    'ion-button',
    'ion-select',
    'ion-datetime-button',
    'ion-card[button]',
    'itemComponent',
    '.swiper-pagination-bullet',
    '.swiper-button-prev',
    '.swiper-button-next',
  ].join(',');
  const faults: string[] = [];
  const viewport = { width: window.innerWidth, height: window.innerHeight };

  const shown = (element: Element): boolean => {
    const box = element.getBoundingClientRect();
    if (box.width === 0 || box.height === 0) {
      return false;
    }
    const style = getComputedStyle(element);
    return style.visibility !== 'hidden' && style.display !== 'none' && Number(style.opacity) > 0;
  };

  // The top layer: the last overlay on screen takes every tap; what lies under it does not count.
  const overlays = [...document.querySelectorAll('ion-modal, ion-alert, ion-popover, ion-loading, ion-action-sheet')].filter(
    (overlay) => shown(overlay) && !overlay.classList.contains('overlay-hidden'),
  );
  const scope: Element = overlays.at(-1) ?? document.body;

  const name = (element: Element): string => {
    const label = element.getAttribute('aria-label') ?? (element.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 30);
    const classes = [...element.classList].filter((c) => !c.startsWith('ion-') && !c.startsWith('md') && c !== 'hydrated').slice(0, 2);
    return `${element.localName}${classes.length ? '.' + classes.join('.') : ''}${label ? ` "${label}"` : ''}`;
  };

  /** Every element of a tree, into open shadow roots, except the insides of a control that is itself measured. */
  function* walk(root: Element | ShadowRoot, insideTappable: boolean): Generator<{ element: Element; insideTappable: boolean }> {
    for (const element of root.children) {
      const tappable = element.matches(TAPPABLE);
      yield { element, insideTappable };
      yield* walk(element, insideTappable || tappable);
      if (element.shadowRoot) {
        yield* walk(element.shadowRoot, insideTappable || tappable);
      }
    }
  }

  /** Off-screen slides and the hidden pages below the top one are not on screen at all. */
  const offStage = (element: Element): boolean => {
    for (let node: Node | null = element; node; node = node instanceof ShadowRoot ? node.host : node.parentNode) {
      if (node instanceof Element && (node.matches('swiper-slide:not(.swiper-slide-active)') || node.classList.contains('ion-page-hidden'))) {
        return true;
      }
    }
    return false;
  };

  // Controls that must stay in view whatever the content: checked before anything is scrolled.
  for (const selector of inView) {
    for (const element of scope.querySelectorAll(selector)) {
      const box = element.getBoundingClientRect();
      if (box.top < -0.5 || box.left < -0.5 || box.bottom > viewport.height + 0.5 || box.right > viewport.width + 0.5) {
        faults.push(`${name(element)} is not in view without scrolling`);
      }
    }
  }

  /** Content that scrolls (a list, a page's content) may hold controls out of view: bring each one in first. */
  const bringIntoItsList = (element: Element): void => {
    for (let host = element.parentElement; host && host !== document.body; host = host.parentElement) {
      // A page's content scrolls inside its own shadow tree.
      const parent = host.localName === 'ion-content' ? (host.shadowRoot?.querySelector('.inner-scroll') ?? host) : host;
      const style = getComputedStyle(parent);
      const scrolls = /(auto|scroll)/.test(style.overflowX + style.overflowY);
      if (scrolls && (parent.scrollWidth > parent.clientWidth || parent.scrollHeight > parent.clientHeight)) {
        const box = element.getBoundingClientRect();
        const list = parent.getBoundingClientRect();
        if (box.right > list.right) parent.scrollLeft += box.right - list.right;
        if (box.left < list.left) parent.scrollLeft -= list.left - box.left;
        if (box.bottom > list.bottom) parent.scrollTop += box.bottom - list.bottom;
        if (box.top < list.top) parent.scrollTop -= list.top - box.top;
        return;
      }
    }
  };

  const targets = [...walk(scope, false)]
    .filter(({ element, insideTappable }) => !insideTappable && element.matches(TAPPABLE) && shown(element) && !offStage(element))
    .map(({ element }) => element);

  /** The part of an element's box that shows: within the viewport and every box that clips it. */
  const visibleBox = (element: Element) => {
    const box = element.getBoundingClientRect();
    let [left, top, right, bottom] = [Math.max(0, box.left), Math.max(0, box.top), Math.min(viewport.width, box.right), Math.min(viewport.height, box.bottom)];
    for (let host = element.parentElement; host && host !== document.body; host = host.parentElement) {
      const clipper = host.localName === 'ion-content' ? (host.shadowRoot?.querySelector('.inner-scroll') ?? host) : host;
      const style = getComputedStyle(clipper);
      if (style.overflowX !== 'visible' || style.overflowY !== 'visible') {
        const clip = clipper.getBoundingClientRect();
        [left, top, right, bottom] = [Math.max(left, clip.left), Math.max(top, clip.top), Math.min(right, clip.right), Math.min(bottom, clip.bottom)];
      }
    }
    return right > left && bottom > top ? { left, top, right, bottom } : undefined;
  };

  /**
   * The box around the element that hides part of it without letting it be scrolled into view:
   * text there cannot be read at all. A list that scrolls may hold text out of view; that is not cut.
   */
  const clippedBy = (element: Element): Element | undefined => {
    const box = element.getBoundingClientRect();
    for (let host = element.parentElement; host && host !== document.body; host = host.parentElement) {
      const clipper = host.localName === 'ion-content' ? (host.shadowRoot?.querySelector('.inner-scroll') ?? host) : host;
      const style = getComputedStyle(clipper);
      const cuts = (overflow: string) => overflow === 'hidden' || overflow === 'clip';
      const clip = clipper.getBoundingClientRect();
      const acrossCut = cuts(style.overflowX) && (box.left < clip.left - 1 || box.right > clip.right + 1);
      const downCut = cuts(style.overflowY) && (box.top < clip.top - 1 || box.bottom > clip.bottom + 1);
      if (acrossCut || downCut) {
        return host;
      }
    }
    return undefined;
  };

  // Neighbouring targets need a finger's gap between them; measured in one layout, before anything scrolls.
  const laidOut = targets.flatMap((element) => {
    const box = visibleBox(element);
    return box ? [{ element, box }] : [];
  });
  for (let i = 0; i < laidOut.length; i++) {
    for (let j = i + 1; j < laidOut.length; j++) {
      const [a, b] = [laidOut[i], laidOut[j]];
      if (a.element.contains(b.element) || b.element.contains(a.element)) {
        continue;
      }
      const gapX = Math.max(b.box.left - a.box.right, a.box.left - b.box.right);
      const gapY = Math.max(b.box.top - a.box.bottom, a.box.top - b.box.bottom);
      if (Math.max(gapX, gapY) < 8 - 0.5) {
        faults.push(`${name(a.element)} and ${name(b.element)} are ${Math.round(Math.max(gapX, gapY))} px apart, below 8 px`);
      }
    }
  }

  for (const element of targets) {
    bringIntoItsList(element);
    const box = element.getBoundingClientRect();
    const label = name(element);
    if (box.width < minTarget - 0.5 || box.height < minTarget - 0.5) {
      faults.push(`${label} is ${Math.round(box.width)}x${Math.round(box.height)}, below ${minTarget} px`);
    }
    if (box.left < -0.5 || box.top < -0.5 || box.right > viewport.width + 0.5 || box.bottom > viewport.height + 0.5) {
      faults.push(`${label} lies outside the screen (${Math.round(box.left)},${Math.round(box.top)} to ${Math.round(box.right)},${Math.round(box.bottom)})`);
      continue;
    }
    // A control that takes no taps now (disabled) lets them through; only one that takes them can be covered.
    if (getComputedStyle(element).pointerEvents === 'none') {
      continue;
    }
    const root = element.getRootNode() as Document | ShadowRoot;
    const hit = root.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    if (!hit || (hit !== element && !element.contains(hit))) {
      faults.push(`${label} is covered by ${hit ? name(hit) : 'nothing that takes taps'}`);
    }
  }

  // Text that runs out of its box, cut or spilling: only boxes that hold text of their own.
  for (const { element } of walk(scope, false)) {
    if (!(element instanceof HTMLElement) || !shown(element) || offStage(element)) {
      continue;
    }
    const ownText = [...element.childNodes].some((node) => node.nodeType === Node.TEXT_NODE && node.textContent!.trim() !== '');
    const style = getComputedStyle(element);
    if (!ownText || style.display.startsWith('inline') || style.display === 'contents') {
      continue;
    }
    const cutBy = clippedBy(element);
    if (cutBy) {
      faults.push(`the text of ${name(element)} is cut away by ${name(cutBy)}, which does not scroll`);
    } else if (element.scrollWidth > element.clientWidth + 1) {
      faults.push(`the text of ${name(element)} runs out of its box (${element.scrollWidth} > ${element.clientWidth} px)`);
    } else if (style.overflowY === 'visible' && element.scrollHeight > element.clientHeight + 1) {
      faults.push(`the text of ${name(element)} spills below its box (${element.scrollHeight} > ${element.clientHeight} px)`);
    }
  }
  return faults;
}

/** Waits until nothing on the screen moves any more, so that boxes are measured where they stay. */
export async function settle(page: Page): Promise<void> {
  // Still for a few frames in a row: an animation may start a frame after the element shows.
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          const moving = () =>
            document
              .getAnimations()
              .filter((animation) => animation.playState === 'running' && animation.effect?.getTiming().iterations !== Infinity).length;
          let seen = moving();
          for (let frame = 0; frame < 3; frame++) {
            await new Promise((done) => requestAnimationFrame(done));
            seen += moving();
          }
          return seen;
        }),
      { timeout: 10_000 },
    )
    .toBe(0);
}

/**
 * Audits what the page shows at one size: the controls and texts (see `measureInPage`) and the
 * serious and critical findings of axe; keeps a screenshot. Gives the faults found.
 */
export interface AuditOptions {
  /** Where axe looks: the open dialog's content, for a dialog. The whole page when unset. */
  axeScope?: string;
  /** Controls that must be in view however long the content, without scrolling. */
  inView?: string[];
}

export async function auditAt(page: Page, screen: string, size: TabletSize, { axeScope, inView = [] }: AuditOptions = {}): Promise<ScreenFaults> {
  const label = `${screen} at ${size.width}x${size.height}`;
  await page.setViewportSize(size);
  await settle(page);
  mkdirSync(SCREENS, { recursive: true });
  await page.screenshot({ path: `${SCREENS}/${screen}-${size.width}x${size.height}.png` });
  const faults = await page.evaluate(measureInPage, { minTarget: MIN_TARGET, inView });
  let axe = new AxeBuilder({ page });
  if (axeScope) {
    axe = axe.include(axeScope);
  } else {
    // A notice comes and goes on its own clock, and caught fading it fails on contrast:
    // notices are audited standing, in a test of their own.
    axe = axe.exclude('ion-toast');
  }
  const { violations } = await axe.analyze();
  for (const violation of violations.filter((found) => found.impact === 'serious' || found.impact === 'critical')) {
    for (const node of violation.nodes) {
      faults.push(`axe ${violation.id}: ${node.target.join(' ')} (${node.failureSummary?.split('\n')[1]?.trim() ?? violation.help})`);
    }
  }
  return { screen: label, faults };
}

/** Audits the screen at every tablet size, each in turn, and records what is wrong without stopping the journey. */
export async function auditScreen(page: Page, screen: string, options: AuditOptions = {}): Promise<void> {
  for (const size of TABLET_SIZES) {
    const found = await auditAt(page, screen, size, options);
    expect.soft(found.faults, found.screen).toEqual([]);
  }
}
