/*
 * Pins the capture order and its names, which tie together file stems, guide pictures and
 * on-screen labels. Some tests compare chosen positions literally, while others work out hand,
 * finger and view from the index and check the whole list against them. The separate sign-in label
 * list is checked by length, freezing and sampled entries.
 */
import { CaptureSequence, captureFileStems, signInLabelList } from './captureSequence';

describe('CaptureSequence', () => {
  // Indexes count from 0 and stems from 1, so index 4 must have a stem starting with "5_".
  it('has thirty positions, indexed in order, stems numbered by index + 1', () => {
    expect(CaptureSequence).toHaveLength(30);
    CaptureSequence.forEach((position, index) => {
      expect(position.index).toBe(index);
      expect(position.fileStem.startsWith(`${index + 1}_`)).toBe(true);
      expect(position.guidePicture).toBe(`asset/${position.fileStem}.bmp`);
    });
    expect(new Set(captureFileStems).size).toBe(30);
  });

  // Literal rows keep the uneven spacing and letter case, such as "5_LEFT_ Index _2" beside
  // "20_RIGHT_Index_2", which the computed checks below let through.
  it.each<[number, string, string, string]>([
    [
      0,
      '1_LEFT_Thumb_1',
      'LEFT THUMB Tilted towards little finger',
      'LEFT THUMB Tilted towards thumb',
    ],
    [4, '5_LEFT_ Index _2', 'LEFT INDEX Center', 'LEFT INDEX Center'],
    [
      5,
      '6_LEFT_ Index _3',
      'LEFT INDEX Tilted towards thumb',
      'LEFT INDEX Tilted towards little finger',
    ],
    [
      15,
      '16_RIGHT_Thumb_1',
      'Right Thumb Tilted towards little finger',
      'Right Thumb Tilted towards thumb',
    ],
    [19, '20_RIGHT_Index_2', 'Right Index Center', 'Right Index Center'],
    [
      21,
      '22_RIGHT_Middle_1',
      'RIGHT MIDDLE Tilted towards little finger',
      'RIGHT MIDDLE Tilted towards thumb',
    ],
    [
      27,
      '28_RIGHT_ Little _1',
      'RIGHT LITTLE Tilted towards little finger',
      'RIGHT LITTLE Tilted towards thumb',
    ],
    [
      29,
      '30_RIGHT_ Little _3',
      'RIGHT LITTLE Tilted towards thumb',
      'RIGHT LITTLE Tilted towards little finger',
    ],
  ])('position %i is %j', (index, stem, cameraLabel, scannerLabel) => {
    expect(CaptureSequence[index]).toEqual({
      index,
      fileStem: stem,
      guidePicture: `asset/${stem}.bmp`,
      cameraLabel,
      scannerLabel,
    });
  });

  it('walks left hand then right, thumb to little finger, three views each, as stems and labels say', () => {
    const fingers = ['Thumb', 'Index', 'Middle', 'Ring', 'Little'];
    const views = ['Tilted towards little finger', 'Center', 'Tilted towards thumb'];
    CaptureSequence.forEach(({ index, fileStem, cameraLabel }) => {
      const hand = index < 15 ? 'LEFT' : 'RIGHT';
      // Three views make a finger and five fingers a hand. Index 19 gives floor(19 / 3) = 6, and 6
      // % 5 = 1, so Index; 19 % 3 = 1 is the centre view, and the stem ends in 2.
      const finger = fingers[Math.floor(index / 3) % 5]!;
      const view = index % 3;
      // The stems' spacing is the service's own and varies; the parts do not.
      const stem = /^(\d+)_(LEFT|RIGHT)_ ?([A-Za-z]+) ?_([123])$/.exec(fileStem);
      // Dropping the full match leaves number, hand, finger and view. A stem that does not fit the
      // pattern gives undefined and fails here.
      expect(stem?.slice(1)).toEqual([String(index + 1), hand, finger, String(view + 1)]);
      // Compared in capitals because the labels mix cases, as in "Right Thumb" and "RIGHT MIDDLE".
      expect(cameraLabel.toUpperCase()).toBe(
        `${hand} ${finger.toUpperCase()} ${views[view]!.toUpperCase()}`,
      );
    });
  });

  it('labels the tilts the other way round on the scanner screens, the centre alike', () => {
    CaptureSequence.forEach(({ index, cameraLabel, scannerLabel }) => {
      const view = index % 3;
      // Cutting the view off leaves hand and finger, "LEFT THUMB" for index 0. The slices below
      // therefore begin with the space before the view.
      const finger = cameraLabel.replace(/ (Tilted towards .*|Center)$/, '');
      expect(scannerLabel.startsWith(finger)).toBe(true);
      expect([cameraLabel.slice(finger.length), scannerLabel.slice(finger.length)]).toEqual(
        [
          [' Tilted towards little finger', ' Tilted towards thumb'],
          [' Center', ' Center'],
          [' Tilted towards thumb', ' Tilted towards little finger'],
        ][view],
      );
    });
  });

  it('cannot be changed by a screen', () => {
    expect(Object.isFrozen(CaptureSequence)).toBe(true);
    // Freezing is shallow, so a frozen list alone would still let a position's fields be changed.
    expect(Object.isFrozen(CaptureSequence[0])).toBe(true);
  });
});

describe('signInLabelList', () => {
  it('has thirty labels in its own order, misspellings kept', () => {
    expect(signInLabelList).toHaveLength(30);
    expect(Object.isFrozen(signInLabelList)).toBe(true);
    // Each label is paired with its index, so a failure shows which place moved. This order
    // differs from the capture order: the left hand starts with the index finger at 0 and reaches
    // the thumb at 12. The tilts also vary, left before right at 1 and 2 but right before left at
    // 7 and 8.
    expect(
      [0, 1, 2, 3, 6, 7, 8, 12, 13, 15, 18, 19, 26, 29].map((i) => [i, signInLabelList[i]]),
    ).toEqual([
      [0, 'Left hand Index Finger'],
      [1, 'Tilt Left hand index finger left'],
      [2, 'Tilt Left hand Index Finger right'],
      [3, 'Left hand Middel finger'],
      [6, 'Left hand Ring finger'],
      [7, 'Tilt Left hand Ring finger right'],
      [8, 'Tilt Left hand Ring finger left'],
      [12, 'Left hand Thumb finger'],
      [13, 'Tilt Left hand Thumb left'],
      [15, 'Right Hand Index Finger'],
      [18, 'Right Hand Middel finger'],
      [19, 'Tilt Right Hand middle finger left'],
      [26, 'Tilt Right Hand Pinky finger left'],
      [29, 'Tilt Right Hand Thumb right'],
    ]);
  });
});
