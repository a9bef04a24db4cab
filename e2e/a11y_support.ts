import AxeBuilder from '@axe-core/playwright';
import type { Page } from './harness.ts';

/** The rule sets a screen is held to: WCAG 2.1 A and AA, and axe's best practices. */
const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'];

export interface AxeFinding {
  rule: string;
  impact: string;
  help: string;
  targets: string[];
}

export interface ScreenAudit {
  /** Every violation, whatever its impact. */
  violations: AxeFinding[];
  /** Serious and critical violations: the ones a screen must not have. */
  blocking: AxeFinding[];
  /** Checks axe could not decide (text over pictures, for instance). */
  incomplete: AxeFinding[];
  /** Controls the accessibility tree gives no name. */
  unnamedControls: string[];
  /** Text axe left undecided, measured on the screen's pixels. */
  measuredContrast: PixelContrast[];
}

/**
 * Waits until no page transition and no finite animation (modal entrances, snack bars sliding in)
 * is running, so a scan sees the screen as it rests.
 */
export async function settle(page: Page, timeout = 10_000): Promise<void> {
  await page.waitForFunction(
    () =>
      document.documentElement.dataset.pelmoraNav === undefined &&
      document
        .getAnimations()
        .every(
          (animation) =>
            animation.playState !== 'running' || animation.effect?.getTiming().iterations === Infinity,
        ),
    undefined,
    { timeout, polling: 100 },
  );
}

const CONTROL_ROLES = new Set([
  'button',
  'link',
  'menuitem',
  'switch',
  'checkbox',
  'tab',
  'textbox',
  'combobox',
  'slider',
]);

interface AxNode {
  ignored?: boolean;
  role?: { value?: string };
  name?: { value?: string };
  backendDOMNodeId?: number;
}

/** The controls Chromium's accessibility tree holds without a name (icon-only buttons, say). */
export async function unnamedControls(page: Page): Promise<string[]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as { nodes: AxNode[] };
    const unnamed: string[] = [];
    for (const node of nodes) {
      const role = node.role?.value ?? '';
      if (node.ignored || !CONTROL_ROLES.has(role)) continue;
      if ((node.name?.value ?? '').trim() !== '') continue;
      let html = '';
      if (node.backendDOMNodeId !== undefined) {
        const { outerHTML } = (await cdp.send('DOM.getOuterHTML', {
          backendNodeId: node.backendDOMNodeId,
        })) as { outerHTML: string };
        html = outerHTML.slice(0, 160);
      }
      unnamed.push(`${role}: ${html}`);
    }
    return unnamed;
  } finally {
    await cdp.detach();
  }
}

function findings(results: Awaited<ReturnType<AxeBuilder['analyze']>>['violations']): AxeFinding[] {
  return results.map((result) => ({
    rule: result.id,
    impact: result.impact ?? 'unknown',
    help: result.help,
    targets: result.nodes.map((node) => node.target.join(' ')),
  }));
}

/** Runs axe over the page as it rests and reads the accessibility tree for unnamed controls. */
export async function auditScreen(page: Page): Promise<ScreenAudit> {
  await settle(page);
  const results = await new AxeBuilder({ page }).withTags(TAGS).analyze();
  const violations = findings(results.violations);
  const incomplete = findings(results.incomplete);
  const undecidedText = incomplete
    .filter((each) => each.rule === 'color-contrast')
    .flatMap((each) => each.targets);
  return {
    violations,
    blocking: violations.filter((each) => each.impact === 'serious' || each.impact === 'critical'),
    incomplete,
    unnamedControls: await unnamedControls(page),
    measuredContrast: await measureTextContrast(page, undecidedText),
  };
}

export interface PixelContrast {
  target: string;
  text: string;
  /** The contrast that nine in ten background pixels under the text reach at least. */
  ratio: number;
  /** The lowest contrast over any background pixel. */
  lowest: number;
  required: number;
}

function luminance([r, g, b]: readonly number[]): number {
  const channel = (value: number) => {
    const c = value / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(r ?? 0) + 0.7152 * channel(g ?? 0) + 0.0722 * channel(b ?? 0);
}

function contrast(a: readonly number[], b: readonly number[]): number {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (light + 0.05) / (dark + 0.05);
}

/**
 * Measures text that axe could not decide (over gradients, pictures, frosted glass): the element is
 * photographed with its text made transparent, and the text's colour (with its opacity) is laid over
 * each background pixel. Large text (24 px, or 18.66 px bold) needs 3:1, other text 4.5:1.
 */
export async function measureTextContrast(page: Page, targets: string[]): Promise<PixelContrast[]> {
  const { default: sharp } = await import('sharp');
  const measured: PixelContrast[] = [];
  for (const target of targets) {
    const element = page.locator(target).first();
    if ((await element.count()) === 0 || !(await element.isVisible())) continue;
    const style = await element.evaluate((node) => {
      const computed = getComputedStyle(node);
      let opacity = 1;
      for (let at: Element | null = node; at; at = at.parentElement) {
        opacity *= Number(getComputedStyle(at).opacity);
      }
      const rgba = (computed.color.match(/[\d.]+/g) ?? []).map(Number);
      const size = Number.parseFloat(computed.fontSize);
      const bold = Number(computed.fontWeight) >= 700;
      (node as HTMLElement).dataset.contrastProbe = 'on';
      return {
        colour: rgba.slice(0, 3),
        alpha: (rgba[3] ?? 1) * opacity,
        large: size >= 24 || (bold && size >= 18.66),
        text: (node.textContent ?? '').trim().slice(0, 40),
      };
    });
    const hide = await page.addStyleTag({
      content:
        '[data-contrast-probe="on"], [data-contrast-probe="on"] * { color: transparent !important; -webkit-text-fill-color: transparent !important; text-shadow: none !important; caret-color: transparent !important; }',
    });
    let shot: Buffer;
    try {
      shot = await element.screenshot({ animations: 'disabled' });
    } finally {
      await hide.evaluate((node) => (node as Element).remove());
      await element.evaluate((node) => {
        delete (node as HTMLElement).dataset.contrastProbe;
      });
    }
    const { data, info } = await sharp(shot).removeAlpha().raw().toBuffer({ resolveWithObject: true });
    const ratios: number[] = [];
    for (let i = 0; i < data.length; i += info.channels) {
      const background = [data[i] ?? 0, data[i + 1] ?? 0, data[i + 2] ?? 0];
      const shown = background.map(
        (value, c) => style.alpha * (style.colour[c] ?? 0) + (1 - style.alpha) * value,
      );
      ratios.push(contrast(shown, background));
    }
    ratios.sort((a, b) => a - b);
    measured.push({
      target,
      text: style.text,
      ratio: Math.round((ratios[Math.floor(ratios.length * 0.1)] ?? 0) * 100) / 100,
      lowest: Math.round((ratios[0] ?? 0) * 100) / 100,
      required: style.large ? 3 : 4.5,
    });
  }
  return measured;
}
