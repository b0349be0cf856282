/*
 * Lays out and renders a one-page result sheet as a grayscale PNG. Fixed page measures yield one
 * box per finger and one for the figures, and both the picture placement and the lettering read
 * those boxes, so they stay aligned. Each picture is scaled to its tile, while all text and rules
 * are built as a single SVG the size of the page. The renderer then lays the pictures on white
 * paper and the SVG over them.
 */
import sharp from 'sharp';
import type { Finger, Hand } from '../../analysis/index.js';

/** One finger on the sheet: its picture (any format sharp reads) and what the analyst confirmed. */
export interface SheetFinger {
  /**
   * Hand and finger together choose the tile, so list order does not matter. If two entries name
   * the same place, the later one supplies both the picture and the caption.
   */
  hand: Hand;
  finger: Finger;
  picture: Uint8Array;
  class: string;
  /**
   * Empty has a meaning of its own, worded according to the class.
   */
  ridgeCounts: readonly number[];
}

export interface SheetFigures {
  totalFingerRidgeCount: number;
  absoluteRidgeCount: number;
  patternIntensityIndex: number;
}

export interface SheetContent {
  /** The subject's number as the console shows it; the sheet names nobody. */
  subjectNumber: string;
  /**
   * Printed to the minute in UTC; an invalid date makes the rendering throw.
   */
  drawnAt: Date;
  fingers: readonly SheetFinger[];
  figures: SheetFigures;
}

// A4 portrait at 150 dots per inch: prints whole on one page and reads on a phone when zoomed.
export const sheetWidth = 1240;
/**
 * A4's 210 by 297 mm at 150 dots per inch comes to 1240 by 1754 pixels.
 */
export const sheetHeight = 1754;

const margin = 70;
const gap = 16;
const hands: readonly Hand[] = ['right', 'left'];
const fingers: readonly Finger[] = ['thumb', 'index', 'middle', 'ring', 'little'];
/**
 * Five tiles and four gaps share the width inside the margins: (1240 - 140 - 64) / 5 is 207.2,
 * floored to 207 so that the row cannot run past the right margin.
 */
const tileWidth = Math.floor(
  (sheetWidth - 2 * margin - (fingers.length - 1) * gap) / fingers.length,
);
// The pictures are kept at the capture's 3:4.
const pictureHeight = Math.round((tileWidth * 4) / 3);
const headerHeight = 250;
const handHeadingHeight = 60;
/**
 * Must hold the three caption lines, whose baselines lie 32, 64 and 94 below the picture.
 */
const captionHeight = 130;
const handBlockHeight = handHeadingHeight + pictureHeight + captionHeight;
/**
 * With pictures 276 high a hand's block is 60 + 276 + 130 = 466, so the figures start at 250 + 932
 * + 50 = 1232 and end at 1532, clear of the footer rule at 1664.
 */
const figuresTop = headerHeight + hands.length * handBlockHeight + 50;

interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** Where a finger's picture sits on the sheet, ten-print card order: right hand above the left. */
export function pictureBox(hand: Hand, finger: Finger): Box {
  // The left ring finger, for example, gets left 70 + 3 * 223 = 739 and top 250 + 466 + 60 = 776.
  return {
    left: margin + fingers.indexOf(finger) * (tileWidth + gap),
    top: headerHeight + hands.indexOf(hand) * handBlockHeight + handHeadingHeight,
    width: tileWidth,
    height: pictureHeight,
  };
}

/** Where the subject's figures are written. */
export const figuresBox: Box = {
  left: margin,
  top: figuresTop,
  width: sheetWidth - 2 * margin,
  height: 300,
};

const capital = (text: string) => text.charAt(0).toUpperCase() + text.slice(1);

/** An arch counts 0; a loop or whorl without a count had no delta to count to. */
export function ridgeCountText(givenClass: string, ridgeCounts: readonly number[]): string {
  // The unanchored match covers both "plain arch" and "tented arch". The class matters only when
  // the list is empty; given counts are printed whatever the class.
  if (ridgeCounts.length === 0) return /arch/.test(givenClass) ? 'Ridge count 0' : 'No ridge count';
  if (ridgeCounts.length === 1) return `Ridge count ${ridgeCounts[0]}`;
  return `Ridge counts ${ridgeCounts.join(' / ')}`;
}

function escapeXml(text: string): string {
  // One pass over the text, so the ampersands of the references it writes are not escaped again;
  // "<" becomes "&#60;".
  return text.replace(/[<>&'"]/g, (c) => `&#${c.charCodeAt(0)};`);
}

// Fonts the service's hosts commonly have; librsvg takes the first it finds.
const fontFamily = "'DejaVu Sans', 'Liberation Sans', Arial, Helvetica, sans-serif";

function text(x: number, y: number, size: number, content: string, extra = ''): string {
  // The y is the text's baseline, not its top. Only the content is escaped: extra goes into the
  // tag as it is, so it must be well-formed attributes, never a caller's data.
  return `<text x="${x}" y="${y}" font-size="${size}" ${extra}>${escapeXml(content)}</text>`;
}

function overlay(content: SheetContent): string {
  const parts: string[] = [];
  // toISOString answers in UTC whatever the host's time zone, which the printed "UTC" relies on;
  // the first 16 characters end at the minute, as in "2027-01-02 07:00".
  const drawn = content.drawnAt.toISOString().slice(0, 16).replace('T', ' ');
  parts.push(
    text(margin, 100, 46, 'Fingerprint result', 'font-weight="bold"'),
    text(margin, 152, 30, `Subject ${content.subjectNumber}`),
    text(sheetWidth - margin, 152, 22, `Drawn ${drawn} UTC`, 'text-anchor="end" fill="#444"'),
    text(margin, 192, 22, 'All ten fingers confirmed by an analyst.', 'fill="#444"'),
    `<line x1="${margin}" y1="${headerHeight - 20}" x2="${sheetWidth - margin}" y2="${headerHeight - 20}" stroke="#000" stroke-width="2"/>`,
  );
  const byPlace = new Map(content.fingers.map((f) => [`${f.hand} ${f.finger}`, f]));
  for (const hand of hands) {
    // All tiles of a hand share one top, so the thumb's serves to place the heading.
    const top = pictureBox(hand, 'thumb').top;
    parts.push(text(margin, top - 16, 28, `${capital(hand)} hand`, 'font-weight="bold"'));
    for (const finger of fingers) {
      const box = pictureBox(hand, finger);
      const shown = byPlace.get(`${hand} ${finger}`);
      // The 2 pixel stroke is centred one pixel outside the box, so the frame borders the picture
      // without covering its edge. Frame and finger name come before the check for a picture, so
      // an absent finger keeps both.
      parts.push(
        `<rect x="${box.left - 1}" y="${box.top - 1}" width="${box.width + 2}" height="${box.height + 2}" fill="none" stroke="#888" stroke-width="2"/>`,
      );
      const below = box.top + box.height;
      parts.push(
        text(box.left, below + 32, 22, `${capital(hand)} ${finger}`, 'font-weight="bold"'),
      );
      if (!shown) {
        parts.push(
          text(
            box.left + box.width / 2,
            box.top + box.height / 2,
            20,
            'No picture',
            'text-anchor="middle"',
          ),
        );
        continue;
      }
      parts.push(
        text(box.left, below + 64, 21, capital(shown.class)),
        text(box.left, below + 94, 21, ridgeCountText(shown.class, shown.ridgeCounts)),
      );
    }
  }
  const { figures } = content;
  const f = figuresBox;
  parts.push(
    `<rect x="${f.left}" y="${f.top}" width="${f.width}" height="${f.height}" fill="none" stroke="#000" stroke-width="2"/>`,
    text(f.left + 24, f.top + 50, 28, 'Figures', 'font-weight="bold"'),
  );
  const columns: Array<[string, string]> = [
    ['Total finger ridge count', String(figures.totalFingerRidgeCount)],
    ['Absolute ridge count', String(figures.absoluteRidgeCount)],
    ['Pattern intensity index', String(figures.patternIntensityIndex)],
  ];
  // 1100 / 3 is fractional, which SVG coordinates allow; the columns start at about 94, 461 and
  // 827.
  const columnWidth = f.width / columns.length;
  columns.forEach(([label, value], i) => {
    const x = f.left + 24 + i * columnWidth;
    parts.push(
      text(x, f.top + 170, 72, value, 'font-weight="bold"'),
      text(x, f.top + 220, 24, label),
    );
  });
  parts.push(
    text(
      f.left + 24,
      f.top + f.height - 22,
      18,
      'Usual range of the total finger ridge count: 0-300.',
      'fill="#444"',
    ),
    `<line x1="${margin}" y1="${sheetHeight - 90}" x2="${sheetWidth - margin}" y2="${sheetHeight - 90}" stroke="#888" stroke-width="1"/>`,
    text(
      margin,
      sheetHeight - 58,
      18,
      `Loopwhorl · subject ${content.subjectNumber}`,
      'fill="#444"',
    ),
  );
  // No background is painted, so the pictures beneath show through. The size must equal the page's
  // for the lettering to meet the tiles.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${sheetWidth}" height="${sheetHeight}" font-family="${fontFamily}" fill="#000">${parts.join('')}</svg>`;
}

/** The one-page result of a subject whose ten fingers are confirmed, as a PNG. */
export async function renderResultSheet(content: SheetContent): Promise<Buffer> {
  // One unreadable picture rejects the whole sheet; no partial page is returned.
  const tiles = await Promise.all(
    content.fingers.map(async (f) => {
      const box = pictureBox(f.hand, f.finger);
      // Transparency turns white like the paper, and a picture of another shape is fitted whole
      // with white bars instead of being cropped or stretched.
      const input = await sharp(f.picture)
        .flatten({ background: '#ffffff' })
        .resize(box.width, box.height, { fit: 'contain', background: '#ffffff' })
        .png()
        .toBuffer();
      return { input, left: box.left, top: box.top };
    }),
  );
  // Layers are drawn in the order given, so the overlay comes last, to lie above the pictures.
  return sharp({
    create: { width: sheetWidth, height: sheetHeight, channels: 3, background: '#ffffff' },
  })
    .composite([...tiles, { input: Buffer.from(overlay(content)), left: 0, top: 0 }])
    .toColourspace('b-w')
    .png({ compressionLevel: 9 })
    .toBuffer();
}
