import axe from 'axe-core';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';

/**
 * A text colour on a background that the game's palette fixes on purpose: the colour carries meaning
 * (the acting player's orange, the bomb red, the secondary slate grey), so it stays even where it is
 * under the contrast axe asks for. `contrast` is the ratio axe measures for the pair.
 */
export interface PaletteColour {
  readonly foreground: string;
  /** Absent: on any background, but only inside an element that `within` selects. */
  readonly background?: string;
  /** A CSS selector the text must sit inside for the entry to apply. */
  readonly within?: string;
  /** The lowest ratio axe measures for the colour where the game draws it. */
  readonly contrast: number;
  /** Where the pair is drawn. */
  readonly where: string;
}

/**
 * Every colour pair the palette keeps below the contrast axe asks for (4.5 : 1 for small text, 3 : 1
 * for large). One list for every browser test, so the closing figures are read here.
 */
export const gamePalette: readonly PaletteColour[] = [
  // A local player's avatar: the initials in the colour the name picks, on a 20% tint of that colour.
  // The colour tells the players apart; the avatar's accessible name is the player's whole name.
  ...(
    [
      ['#2563eb', 2.19],
      ['#16a34a', 2.53],
      ['#dc2626', 2.46],
      ['#d97706', 2.47],
      ['#7c3aed', 2.05],
      ['#0d9488', 2.81],
      ['#db2777', 2.54],
      ['#0369a1', 1.96],
    ] as const
  ).map(([foreground, contrast]) => ({
    foreground,
    contrast,
    within: '[data-avatar]',
    where: 'avatar initials on their own tint',
  })),
];

/** Findings axe makes whatever the palette: these fail a test. */
const failingImpacts = new Set(['serious', 'critical']);

interface Finding {
  rule: string;
  impact: string;
  help: string;
  targets: string[];
  /** For a contrast finding: the colours and the measured ratio. */
  colours?: { foreground: string; background: string; contrast: number }[];
}

function onPalette(
  palette: readonly PaletteColour[],
  c: { foreground: string; background: string; insideOf: readonly string[] },
) {
  return palette.some(
    (p) =>
      p.foreground.toLowerCase() === c.foreground.toLowerCase() &&
      (p.background === undefined || p.background.toLowerCase() === c.background.toLowerCase()) &&
      (p.within === undefined || c.insideOf.includes(p.within)),
  );
}

/**
 * Runs axe on what the page shows now and fails on every serious or critical finding, except a
 * contrast finding whose colours are on the palette list. `include` limits the check to a part of
 * the page (a CSS selector).
 */
export async function expectNoSeriousA11yFindings(
  page: Page,
  options: { palette?: readonly PaletteColour[]; include?: string; screen?: string } = {},
): Promise<void> {
  const palette = options.palette ?? gamePalette;
  const hasAxe = await page.evaluate(() => 'axe' in window);
  if (!hasAxe) await page.evaluate(axe.source);
  const withins = [...new Set(palette.flatMap((p) => (p.within ? [p.within] : [])))];
  const raw = await page.evaluate(
    async ({ include, withins }) => {
      const w = window as unknown as { axe: typeof import('axe-core') };
      const result = await w.axe.run(include ? { include: [include] } : document, {
        resultTypes: ['violations'],
      });
      return result.violations.map((v) => ({
        rule: v.id,
        impact: v.impact ?? '',
        help: v.help,
        nodes: v.nodes.map((n) => ({
          target: n.target.map(String).join(' '),
          insideOf: withins.filter((w) => {
            const el = n.target.length === 1 ? document.querySelector(String(n.target[0])) : null;
            return el?.closest(w) != null;
          }),
          impact: n.impact ?? v.impact ?? '',
          data: n.any.map((c) => c.data as Record<string, unknown> | null),
        })),
      }));
    },
    { include: options.include ?? null, withins },
  );

  const findings: Finding[] = [];
  for (const v of raw) {
    const nodes = v.nodes
      .filter((n) => failingImpacts.has(n.impact))
      .filter((n) => {
        if (v.rule !== 'color-contrast' && v.rule !== 'color-contrast-enhanced') return true;
        const d = n.data.find((x) => x && typeof x.fgColor === 'string');
        return (
          !d ||
          !onPalette(palette, {
            foreground: String(d.fgColor),
            background: String(d.bgColor),
            insideOf: n.insideOf,
          })
        );
      });
    if (nodes.length === 0) continue;
    findings.push({
      rule: v.rule,
      impact: v.impact,
      help: v.help,
      targets: nodes.map((n) => n.target),
      colours:
        v.rule === 'color-contrast'
          ? nodes.flatMap((n) =>
              n.data
                .filter((d): d is Record<string, unknown> => !!d && typeof d.fgColor === 'string')
                .map((d) => ({
                  foreground: String(d.fgColor),
                  background: String(d.bgColor),
                  contrast: Number(d.contrastRatio),
                })),
            )
          : undefined,
    });
  }
  expect(findings, `accessibility findings on ${options.screen ?? page.url()}`).toEqual([]);
}
