/*
 * Renders the quality line for scanner and camera notes and checks what the operator reads: advice
 * that fits the medium, a legible colour, or nothing at all. The advice lookup is also called
 * directly, so that each listed reason can be tried on both media without rendering. The contrast
 * helper turns the computed text colour into a ratio for the legibility check.
 */
import { render, screen } from '@testing-library/react';
import { QualityLine } from './QualityLine';
import { qualityAdvice, type QualityMedium } from './qualityNote';
import type { QualityNote } from '../../service/upload';

/** WCAG contrast of an rgb() colour against white. */
function contrastOnWhite(colour: string): number {
  // Only the first three numbers count, so an alpha value is dropped. A colour without digits ends
  // as NaN, which fails the comparison below.
  const [r, g, b] = (colour.match(/\d+/g) ?? []).slice(0, 3).map((n) => {
    const c = Number(n) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  // The weights add up to 1: black gives 21, white gives 1, and rgb(255, 0, 0) gives 1.05 /
  // 0.2626, about 4.0, too little for small text.
  const luminance = 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
  return 1.05 / (luminance + 0.05);
}

describe('the quality line', () => {
  it.each<[QualityMedium, string[], string]>([
    [
      'scanner',
      ['blurred', 'ridges unclear'],
      'Clean the glass and the finger, press flat, and scan again',
    ],
    ['camera', ['blurred'], 'Hold the camera steady and closer'],
    ['scanner', ['too little of the finger'], 'Place the whole fingertip on the glass'],
    ['scanner', ['too faint'], 'Press a little harder, or moisten a dry finger, and scan again'],
    ['camera', ['too faint'], 'Turn the fingertip towards the light'],
  ])('from the %s, for %j, says what to do: %s', (medium, reasons, todo) => {
    render(<QualityLine note={{ score: 20, verdict: 'unusable', reasons }} medium={medium} />);
    expect(screen.getByText(todo)).toBeInTheDocument();
  });

  it('names every reason the service gives some advice on each medium', () => {
    const reasons = [
      'no ridges found',
      'too little of the finger',
      'blurred',
      'ridges unclear',
      'too faint',
      'too dark',
      'too light',
    ];
    for (const medium of ['scanner', 'camera'] as const) {
      for (const reason of reasons) {
        expect(
          qualityAdvice({ score: 40, verdict: 'weak', reasons: [reason] }, medium),
        ).toBeTruthy();
      }
    }
    // A reason outside the list yields undefined, not some general advice.
    expect(
      qualityAdvice({ score: 40, verdict: 'weak', reasons: ['new reason'] }, 'scanner'),
    ).toBeUndefined();
  });

  it.each<[string, QualityNote]>([
    ['a weak', { score: 41, verdict: 'weak', reasons: ['blurred'] }],
    ['an unusable', { score: 0, verdict: 'unusable', reasons: ['no ridges found'] }],
  ])('under %s picture is readable on the white panel', (_name, note) => {
    render(<QualityLine note={note} medium="scanner" />);
    const line = screen.getByText(/picture \(score \d+\)/);
    // Small text: at least 4.5 to 1.
    expect(contrastOnWhite(getComputedStyle(line).color)).toBeGreaterThanOrEqual(4.5);
  });

  it.each<[string, QualityNote | undefined]>([
    ['a good picture', { score: 80, verdict: 'good', reasons: [] }],
    ['an unscored one', undefined],
  ])('says nothing under %s', (_name, note) => {
    const { container } = render(<QualityLine note={note} medium="scanner" />);
    // Not even an empty wrapper element may be left behind.
    expect(container).toBeEmptyDOMElement();
  });
});
