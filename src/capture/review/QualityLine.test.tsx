/*
 * Renders the line for sample notes and reads the drawn text's computed colour to check its
 * contrast on white, then checks that a good or absent note leaves the container empty.
 */
import { render, screen } from '@testing-library/react';
import { QualityLine } from './QualityLine';
import type { QualityNote } from '../../service/upload';

/** WCAG contrast of an rgb() colour against white. */
function contrastOnWhite(colour: string): number {
  // Only the first three numbers count, so an alpha value is dropped; a colour without digits ends
  // in NaN and fails the comparison.
  const [r, g, b] = (colour.match(/\d+/g) ?? []).slice(0, 3).map((n) => {
    const c = Number(n) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  const luminance = 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
  // White's luminance is 1, hence 1.05: rgb(140, 74, 0) has about 0.105, giving roughly 6.8 to 1.
  return 1.05 / (luminance + 0.05);
}

describe('the quality line', () => {
  it.each<[string, QualityNote]>([
    ['a weak', { score: 41, verdict: 'weak', reasons: ['blurred'] }],
    ['an unusable', { score: 0, verdict: 'unusable', reasons: ['no ridges found'] }],
  ])('under %s picture is readable on the white panel', (_name, note) => {
    render(<QualityLine note={note} />);
    const line = screen.getByText(/picture \(score \d+\)/);
    // Small text: at least 4.5 to 1.
    expect(contrastOnWhite(getComputedStyle(line).color)).toBeGreaterThanOrEqual(4.5);
  });

  it.each<[string, QualityNote | undefined]>([
    ['a good picture', { score: 80, verdict: 'good', reasons: [] }],
    ['an unscored one', undefined],
  ])('says nothing under %s', (_name, note) => {
    const { container } = render(<QualityLine note={note} />);
    expect(container).toBeEmptyDOMElement();
  });
});
