// Builds the capture guide pictures and the logo in public/asset. Run with `npm run assets`;
// the output is committed, so only rerun after changing the drawings. Text is drawn by librsvg
// through fontconfig and needs DejaVu Sans (Debian: fonts-dejavu-core).
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { encode as encodeBmp } from 'bmp-ts';
import { CaptureSequence, type CapturePosition } from '../protocol/captureSequence';

const outDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../public/asset');

const WIDTH = 100;
const HEIGHT = 150;
const FONT = "'DejaVu Sans Condensed', 'DejaVu Sans', sans-serif";

type Hand = 'left' | 'right';
type Finger = 'thumb' | 'index' | 'middle' | 'ring' | 'little';
type View = 1 | 2 | 3;

interface Guide {
  hand: Hand;
  finger: Finger;
  view: View;
}

const views: Record<string, View> = {
  'tilted towards little finger': 1,
  center: 2,
  'tilted towards thumb': 3,
};

/** Reads hand, finger and view from the camera label, and checks them against the stem. */
function guideFor(position: CapturePosition): Guide {
  const m = /^(left|right) (thumb|index|middle|ring|little) (.+)$/i.exec(position.cameraLabel);
  const view = m?.[3] ? views[m[3].toLowerCase()] : undefined;
  if (!m || !view) throw new Error(`unreadable camera label: ${position.cameraLabel}`);
  const guide: Guide = {
    hand: m[1]!.toLowerCase() as Hand,
    finger: m[2]!.toLowerCase() as Finger,
    view,
  };
  // The stem carries the same facts; a disagreement means the table was edited wrongly.
  const stem = position.fileStem.toLowerCase().replace(/ /g, '');
  if (stem !== `${position.index + 1}_${guide.hand}_${guide.finger}_${guide.view}`) {
    throw new Error(`stem ${position.fileStem} does not match label ${position.cameraLabel}`);
  }
  return guide;
}

// Geometry of a left hand seen from the back, fingers up, so its thumb is on the right.
// The right hand is the same drawing mirrored.
interface FingerShape {
  x: number; // base centre
  y: number;
  length: number;
  width: number;
  angle: number; // degrees, clockwise from straight up
}

const fingerShapes: Record<Finger, FingerShape> = {
  little: { x: 26, y: 80, length: 27, width: 10, angle: -9 },
  ring: { x: 38, y: 76, length: 36, width: 11, angle: -3 },
  middle: { x: 50, y: 75, length: 40, width: 11.5, angle: 0 },
  index: { x: 62, y: 77, length: 35, width: 11, angle: 5 },
  thumb: { x: 73, y: 106, length: 29, width: 12.5, angle: 50 },
};

const TILT = 22;
// Where a leaning finger turns: the point it leaves the palm, so it stays attached.
const pivotOut: Record<Finger, number> = { thumb: 10, index: 0, middle: 0, ring: 0, little: 0 };
const GREY = { fill: '#c9ccd1', stroke: '#7d838c', nail: '#eef0f2' };
const LIT = { fill: '#ff8a1c', stroke: '#a84a00', nail: '#ffe0bd' };
const RED = '#d32f2f';
const HAND_BAND: Record<Hand, string> = { left: '#1457b8', right: '#7b1fa2' };

// Everything about one finger is drawn upright with its base at (f.x, f.y), then turned into place.
function fingerBody(f: FingerShape, colours: typeof GREY): string {
  const r = f.width / 2;
  return `<rect x="${f.x - r}" y="${f.y - f.length}" width="${f.width}" height="${f.length + 8}"
      rx="${r}" fill="${colours.fill}" stroke="${colours.stroke}" stroke-width="1.2"/>
    <rect x="${f.x - r * 0.6}" y="${f.y - f.length + 2.5}" width="${f.width * 0.6}"
      height="${Math.min(9, f.length * 0.3)}" rx="${r * 0.5}" fill="${colours.nail}"
      stroke="${colours.stroke}" stroke-width="0.6"/>`;
}

/** A curved arrow across the fingertip, toward the little finger (-1) or the thumb (+1). */
function tiltArrow(f: FingerShape, dir: -1 | 1): string {
  const x = f.x;
  const y = f.y - f.length - 6;
  const sx = x - dir * 8;
  const ex = x + dir * 8;
  return `<path d="M ${sx} ${y + 4} Q ${x} ${y - 5} ${ex} ${y + 3}" fill="none" stroke="${RED}"
      stroke-width="2.6" stroke-linecap="round"/>
    <path d="M ${ex + dir * 3} ${y + 5.5} L ${ex - dir * 4.5} ${y + 5} L ${ex - dir * 0.5} ${y - 2.5} Z"
      fill="${RED}" stroke="${RED}" stroke-width="1" stroke-linejoin="round"/>`;
}

function handDrawing(guide: Guide): string {
  const lit = guide.finger;
  const tiltDir = guide.view === 1 ? -1 : guide.view === 3 ? 1 : 0;
  const shape = fingerShapes[lit];
  const rest = (f: FingerShape) => `rotate(${f.angle} ${f.x} ${f.y})`;
  const rad = (shape.angle * Math.PI) / 180;
  const px = shape.x + Math.sin(rad) * pivotOut[lit];
  const py = shape.y - Math.cos(rad) * pivotOut[lit];
  const leaning = `rotate(${tiltDir * TILT} ${px} ${py}) ${rest(shape)}`;
  const others = (Object.keys(fingerShapes) as Finger[])
    .filter((f) => f !== lit)
    .map((f) => `<g transform="${rest(fingerShapes[f])}">${fingerBody(fingerShapes[f], GREY)}</g>`)
    .join('');
  const litFinger = `<g transform="${leaning}">${fingerBody(shape, LIT)}</g>`;
  const overlay =
    tiltDir === 0
      ? `<g transform="${rest(shape)}">
          <circle cx="${shape.x}" cy="${shape.y - shape.length - 7}" r="3.6" fill="${RED}"/>
        </g>`
      : `<g transform="${rest(shape)}">
          <rect x="${shape.x - shape.width / 2}" y="${shape.y - shape.length}" width="${shape.width}"
            height="${shape.length}" rx="${shape.width / 2}" fill="none" stroke="${LIT.stroke}"
            stroke-width="1" stroke-dasharray="2 1.6" opacity="0.8"/>
        </g>
        <g transform="${leaning}">${tiltArrow(shape, tiltDir)}</g>`;
  const palm = `
    <path d="M 20 84 Q 20 74 30 73 L 66 73 Q 74 74 74 84 L 72 114 Q 71 121 64 122 L 30 122
      Q 23 121 22 114 Z" fill="${GREY.fill}" stroke="${GREY.stroke}" stroke-width="1.2"/>
    <rect x="27" y="118" width="40" height="6" fill="${GREY.fill}" stroke="none"/>`;
  const mirror = guide.hand === 'right' ? `translate(${WIDTH} 0) scale(-1 1)` : '';
  // Fingers go under the palm so its edge hides their roots; the whole hand is shrunk and nudged
  // toward the little finger side to leave room for a leaning thumb.
  return `<g transform="${mirror} translate(47 80) scale(0.9) translate(-50 -80)">${others}${litFinger}${palm}${overlay}</g>`;
}

function arrowHead(x: number, y: number, dir: -1 | 1): string {
  return `<path d="M ${x} ${y} L ${x - dir * 7} ${y - 5} L ${x - dir * 7} ${y + 5} Z" fill="${RED}"/>`;
}

function guideSvg(guide: Guide): string {
  const handWord = guide.hand === 'left' ? 'LEFT' : 'RIGHT';
  const title = `${handWord} ${guide.finger.toUpperCase()}`;
  // Screen side of the little finger: left on a left hand seen from the back, right on a right one.
  const littleSide: -1 | 1 = guide.hand === 'left' ? -1 : 1;
  let tiltRow: string;
  if (guide.view === 2) {
    tiltRow = `<circle cx="22" cy="133" r="4" fill="${RED}"/>
      <text x="56" y="137.5" text-anchor="middle" font-size="12" font-weight="bold">CENTER</text>`;
  } else {
    const dir: -1 | 1 = guide.view === 1 ? littleSide : (-littleSide as -1 | 1);
    const word = guide.view === 1 ? 'LITTLE' : 'THUMB';
    tiltRow =
      dir === -1
        ? `${arrowHead(5, 133, -1)}<text x="14" y="137.5" font-size="12" font-weight="bold">TO ${word}</text>`
        : `${arrowHead(95, 133, 1)}<text x="86" y="137.5" text-anchor="end" font-size="12" font-weight="bold">TO ${word}</text>`;
  }
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${HEIGHT}"
      viewBox="0 0 ${WIDTH} ${HEIGHT}" font-family="${FONT}">
    <rect width="${WIDTH}" height="${HEIGHT}" fill="#ffffff"/>
    <rect width="${WIDTH}" height="17" fill="${HAND_BAND[guide.hand]}"/>
    <text x="50" y="13" text-anchor="middle" font-size="12.5" font-weight="bold"
      fill="#ffffff">${title}</text>
    ${handDrawing(guide)}
    <g fill="#1b1b1b">${tiltRow}</g>
    <rect y="140" width="${WIDTH}" height="10" fill="#eceff1"/>
    <text x="50" y="148.5" text-anchor="middle" font-size="10" font-weight="bold"
      fill="#37474f">VIEW ${guide.view}/3</text>
  </svg>`;
}

async function writeGuide(position: CapturePosition): Promise<void> {
  const { data, info } = await sharp(Buffer.from(guideSvg(guideFor(position))))
    .flatten({ background: '#ffffff' })
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  if (info.width !== WIDTH || info.height !== HEIGHT || info.channels !== 3) {
    throw new Error(`unexpected raster ${info.width}x${info.height}x${info.channels}`);
  }
  // bmp-ts reads 24-bit input as four bytes a pixel in A,B,G,R order.
  const abgr = Buffer.alloc(WIDTH * HEIGHT * 4);
  for (let i = 0, j = 0; i < data.length; i += 3, j += 4) {
    abgr[j] = 0xff;
    abgr[j + 1] = data[i + 2]!;
    abgr[j + 2] = data[i + 1]!;
    abgr[j + 3] = data[i]!;
  }
  const bmp = encodeBmp({ data: abgr, width: WIDTH, height: HEIGHT, bitPP: 24 });
  await writeFile(path.join(outDir, `${position.fileStem}.bmp`), bmp.data);
}

function logoSvg(): string {
  // An Archimedean spiral, slightly tall, read as the core of a whorl print.
  const cx = 80;
  const cy = 80;
  const points: string[] = [];
  const turns = 3.5;
  const steps = 360;
  for (let i = 0; i <= steps; i++) {
    const t = (i / steps) * turns * 2 * Math.PI;
    const r = 5 + (t / (2 * Math.PI)) * 16;
    points.push(`${(cx + r * Math.cos(t)).toFixed(2)},${(cy + r * Math.sin(t) * 1.1).toFixed(2)}`);
  }
  return `<svg xmlns="http://www.w3.org/2000/svg" width="480" height="160" viewBox="0 0 480 160">
    <polyline points="${points.join(' ')}" fill="none" stroke="#1457b8" stroke-width="7"
      stroke-linecap="round" stroke-linejoin="round"/>
    <circle cx="${cx}" cy="${cy}" r="4.5" fill="#ff8a1c"/>
    <text x="162" y="98" font-family="'DejaVu Sans', sans-serif" font-weight="bold"
      font-size="52" fill="#0f2a4a" letter-spacing="-0.5">Loopwhorl</text>
  </svg>`;
}

async function main(): Promise<void> {
  await mkdir(outDir, { recursive: true });
  for (const position of CaptureSequence) await writeGuide(position);
  await sharp(Buffer.from(logoSvg()))
    .png({ compressionLevel: 9 })
    .toFile(path.join(outDir, 'LOOPWHORL LOGO.png'));
  console.log(
    `wrote ${CaptureSequence.length} guide pictures and the logo to ${path.relative(process.cwd(), outDir)}`,
  );
}

await main();
