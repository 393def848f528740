/*
 * Checks the release rule at its limits: exactly 80 points, or speed without downward travel,
 * leaves the sheet open.
 */
import { dragCloses } from './sheetDrag';

test.each<[number, number, boolean]>([
  [81, 0, true],
  [80, 0, false],
  [30, 0.1, false],
  [30, 0.9, true],
  [0, 2, false],
  [-120, 0, false],
])('a drag of %p at %p pt/ms closes the sheet: %p', (dy, vy, closes) => {
  expect(dragCloses(dy, vy)).toBe(closes);
});
