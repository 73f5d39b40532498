/*
 * Checks the keyboard arithmetic of the station menu: arrows wrap around at both ends, Home and
 * End jump, and other keys return undefined.
 */
import { nextEntryIndex } from './station_picker';

describe('nextEntryIndex', () => {
  it.each([
    ['ArrowDown', 0, 1],
    ['ArrowDown', 4, 0],
    ['ArrowUp', 2, 1],
    ['ArrowUp', 0, 4],
    ['Home', 3, 0],
    ['End', 1, 4],
  ])('moves %s from entry %i to entry %i of five', (key, from, to) => {
    expect(nextEntryIndex(key, from, 5)).toBe(to);
  });

  it.each(['Enter', 'Tab', 'a', 'ArrowLeft'])('leaves %s to the browser', (key) => {
    expect(nextEntryIndex(key, 2, 5)).toBeUndefined();
  });
});
