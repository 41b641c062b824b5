// @vitest-environment happy-dom
import type { ReactElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, test } from 'vitest';
import { BlastIndicator } from './blast_indicator';
import { PlayerAvatar } from './player_avatar';
import { SectionCard } from './section_card';

function render(element: ReactElement): HTMLElement {
  const host = document.createElement('div');
  host.innerHTML = renderToStaticMarkup(element);
  return host;
}

describe('BlastIndicator', () => {
  test.each([
    // taken, tolerance, used dots, free dots
    [0, 3, 0, 3],
    [1, 3, 1, 2],
    [3, 3, 3, 0],
    [5, 2, 2, 0],
    [0, 1, 0, 1],
    [1, 1, 1, 0],
  ])('%i taken of %i shows %i used and %i free dots', (taken, tolerance, used, free) => {
    const host = render(<BlastIndicator blastsTaken={taken} blastTolerance={tolerance} dotSize={14} />);
    expect(host.querySelectorAll('[data-used="true"]')).toHaveLength(used);
    expect(host.querySelectorAll('[data-used="false"]')).toHaveLength(free);
    // only used dots carry the cross
    expect(host.querySelectorAll('svg')).toHaveLength(used);
  });

  test('sizes the dots and the cross from the dot size', () => {
    const host = render(<BlastIndicator blastsTaken={1} blastTolerance={1} dotSize={20} />);
    const dot = host.querySelector<HTMLElement>('[data-used]');
    expect(dot?.style.width).toBe('20px');
    expect(host.querySelector('svg')?.getAttribute('width')).toBe('13');
  });
});

describe('PlayerAvatar', () => {
  test('shows the initials in the name colour at 0.38 of the diameter', () => {
    const host = render(<PlayerAvatar name="Al" size={100} />);
    const circle = host.querySelector<HTMLElement>('[role="img"]');
    expect(circle?.textContent).toBe('A');
    expect(circle?.style.width).toBe('100px');
    expect(circle?.style.fontSize).toBe('38px');
    expect(circle?.style.color).toBe('#d97706');
    expect(circle?.style.border).not.toContain('solid');
    expect(circle?.style.boxShadow).not.toContain('12px');
  });

  test('highlighted adds a border and glow in the name colour', () => {
    const host = render(<PlayerAvatar name="Al" size={40} highlighted />);
    const circle = host.querySelector<HTMLElement>('[role="img"]');
    expect(circle?.style.border).toContain('3px solid');
    expect(circle?.style.boxShadow).toContain('12px 2px');
  });

  test('eliminated shows the skull and loses its colour', () => {
    const host = render(<PlayerAvatar name="Al" size={50} eliminated />);
    const circle = host.querySelector<HTMLElement>('[role="img"]');
    expect(circle?.textContent).toBe('💀');
    expect(circle?.style.fontSize).toBe('20px');
    expect(circle?.style.background).toContain('#9e9e9e');
  });
});

test('SectionCard holds its child', () => {
  const host = render(
    <SectionCard>
      <p>inside</p>
    </SectionCard>,
  );
  expect(host.querySelector('section p')?.textContent).toBe('inside');
});
