/** One of the thirty finger positions every capture screen walks. */
export interface CapturePosition {
  /**
   * Zero-based place in the walk, taken from the row's position in the table. The number that
   * opens the stem is one higher: index 0 holds '1_LEFT_Thumb_1' and index 29 holds '30_RIGHT_
   * Little _3'. Neither is computed from the other, so moving a row changes its index and leaves
   * its stem as it was.
   */
  readonly index: number;
  /**
   * Copied from the row untouched. It can't be rebuilt from hand, finger and tilt, because the
   * spacing follows no rule: '5_LEFT_ Index _2' has spaces round the finger, '20_RIGHT_Index_2'
   * has none. Take it from here instead of composing it.
   */
  readonly fileStem: string;
  /**
   * Derived from the stem, inner spaces included: '5_LEFT_ Index _2' gives 'asset/5_LEFT_ Index
   * _2.bmp', with nothing escaped. A changed stem therefore also changes which picture is asked
   * for.
   */
  readonly guidePicture: string;
  /**
   * Second column of the row. Stems ending in 1 tilt towards the little finger here, those ending
   * in 2 are centred and those ending in 3 tilt towards the thumb.
   */
  readonly cameraLabel: string;
  /**
   * Third column of the row, with the opposite tilt to the camera's for the same stem:
   * '1_LEFT_Thumb_1' reads towards the little finger for the camera and towards the thumb for the
   * scanner. Centre rows read the same in both, so the two columns are not duplicates to merge.
   */
  readonly scannerLabel: string;
}

// Stems and labels are literal values the service and the operators already know, odd spacing and
// mixed case included; do not tidy them.
const rows: ReadonlyArray<readonly [string, string, string]> = [
  ['1_LEFT_Thumb_1', 'LEFT THUMB Tilted towards little finger', 'LEFT THUMB Tilted towards thumb'],
  ['2_LEFT_Thumb_2', 'LEFT THUMB Center', 'LEFT THUMB Center'],
  ['3_LEFT_Thumb_3', 'LEFT THUMB Tilted towards thumb', 'LEFT THUMB Tilted towards little finger'],
  ['4_LEFT_Index_1', 'LEFT INDEX Tilted towards little finger', 'LEFT INDEX Tilted towards thumb'],
  ['5_LEFT_ Index _2', 'LEFT INDEX Center', 'LEFT INDEX Center'],
  [
    '6_LEFT_ Index _3',
    'LEFT INDEX Tilted towards thumb',
    'LEFT INDEX Tilted towards little finger',
  ],
  [
    '7_LEFT_Middle_1',
    'LEFT MIDDLE Tilted towards little finger',
    'LEFT MIDDLE Tilted towards thumb',
  ],
  ['8_LEFT_ Middle _2', 'LEFT MIDDLE Center', 'LEFT MIDDLE Center'],
  [
    '9_LEFT_ Middle _3',
    'LEFT MIDDLE Tilted towards thumb',
    'LEFT MIDDLE Tilted towards little finger',
  ],
  ['10_LEFT_Ring_1', 'LEFT RING Tilted towards little finger', 'LEFT RING Tilted towards thumb'],
  ['11_LEFT_ Ring _2', 'LEFT RING Center', 'LEFT RING Center'],
  ['12_LEFT_ Ring _3', 'LEFT RING Tilted towards thumb', 'LEFT RING Tilted towards little finger'],
  [
    '13_LEFT_Little_1',
    'LEFT LITTLE Tilted towards little finger',
    'LEFT LITTLE Tilted towards thumb',
  ],
  ['14_LEFT_ Little _2', 'LEFT LITTLE Center', 'LEFT LITTLE Center'],
  [
    '15_LEFT_ Little _3',
    'LEFT LITTLE Tilted towards thumb',
    'LEFT LITTLE Tilted towards little finger',
  ],
  [
    '16_RIGHT_Thumb_1',
    'Right Thumb Tilted towards little finger',
    'Right Thumb Tilted towards thumb',
  ],
  ['17_RIGHT_Thumb_2', 'Right Thumb Center', 'Right Thumb Center'],
  [
    '18_RIGHT_Thumb_3',
    'Right Thumb Tilted towards thumb',
    'Right Thumb Tilted towards little finger',
  ],
  [
    '19_RIGHT_Index_1',
    'Right Index Tilted towards little finger',
    'Right Index Tilted towards thumb',
  ],
  ['20_RIGHT_Index_2', 'Right Index Center', 'Right Index Center'],
  [
    '21_RIGHT_Index_3',
    'Right Index Tilted towards thumb',
    'Right Index Tilted towards little finger',
  ],
  [
    '22_RIGHT_Middle_1',
    'RIGHT MIDDLE Tilted towards little finger',
    'RIGHT MIDDLE Tilted towards thumb',
  ],
  ['23_RIGHT_Middle_2', 'RIGHT MIDDLE Center', 'RIGHT MIDDLE Center'],
  [
    '24_RIGHT_Middle_3',
    'RIGHT MIDDLE Tilted towards thumb',
    'RIGHT MIDDLE Tilted towards little finger',
  ],
  ['25_RIGHT_Ring_1', 'RIGHT RING Tilted towards little finger', 'RIGHT RING Tilted towards thumb'],
  ['26_RIGHT_ Ring _2', 'RIGHT RING Center', 'RIGHT RING Center'],
  [
    '27_RIGHT_ Ring _3',
    'RIGHT RING Tilted towards thumb',
    'RIGHT RING Tilted towards little finger',
  ],
  [
    '28_RIGHT_ Little _1',
    'RIGHT LITTLE Tilted towards little finger',
    'RIGHT LITTLE Tilted towards thumb',
  ],
  ['29_RIGHT_ Little _2', 'RIGHT LITTLE Center', 'RIGHT LITTLE Center'],
  [
    '30_RIGHT_ Little _3',
    'RIGHT LITTLE Tilted towards thumb',
    'RIGHT LITTLE Tilted towards little finger',
  ],
];

/**
 * Turns the bare rows into named positions, in table order. The columns are matched by place, and
 * all three are strings, so swapping two of them in a row or in this destructuring still compiles.
 * Object.freeze is shallow, which is why the array and its elements are frozen separately; the
 * fields are primitives, so nothing deeper stays writable. It runs when the module loads, so it
 * has to stay below the rows it reads and above the stem list built from it.
 */
export const CaptureSequence: readonly CapturePosition[] = Object.freeze(
  rows.map(([fileStem, cameraLabel, scannerLabel], index) =>
    Object.freeze({
      index,
      fileStem,
      guidePicture: `asset/${fileStem}.bmp`,
      cameraLabel,
      scannerLabel,
    }),
  ),
);

/** The file stems the service accepts as an upload's "name". */
export const captureFileStems: readonly string[] = CaptureSequence.map((p) => p.fileStem);

/**
 * The labels stored under "fingerlist" at sign-in. Their wording and order are their own (not the
 * walking order); nothing reads them back, but the stored value must stay exactly this.
 */
export const signInLabelList: readonly string[] = Object.freeze([
  'Left hand Index Finger',
  'Tilt Left hand index finger left',
  'Tilt Left hand Index Finger right',
  'Left hand Middel finger',
  'Tilt Left hand Middle finger left',
  'Tilt Left hand Middle finger right',
  'Left hand Ring finger',
  'Tilt Left hand Ring finger right',
  'Tilt Left hand Ring finger left',
  'Left hand Pinky finger',
  'Tilt Left hand Pinky finger right',
  'Tilt Left hand Pinky finger left',
  'Left hand Thumb finger',
  'Tilt Left hand Thumb left',
  'Tilt Left hand Thumb right',
  'Right Hand Index Finger',
  'Tilt Right Hand index finger left',
  'Tilt Right Hand Index Finger right',
  'Right Hand Middel finger',
  'Tilt Right Hand middle finger left',
  'Tilt Right Hand Middle finger right',
  'Right Hand Ring finger',
  'Tilt Right Hand Ring finger right',
  'Tilt Right Hand Ring finger left',
  'Right Hand Pinky finger',
  'Tilt Right Hand Pinky finger right',
  'Tilt Right Hand Pinky finger left',
  'Right Hand Thumb finger',
  'Tilt Right Hand Thumb left',
  'Tilt Right Hand Thumb right',
]);
