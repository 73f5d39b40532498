import { mixColor, mixColors, parseColor } from './animated_colors';

describe('parseColor', () => {
  it.each([
    ['#2196F3', [33, 150, 243, 1]],
    ['#fff', [255, 255, 255, 1]],
    ['#00000080', [0, 0, 0, 128 / 255]],
    ['rgb(1, 2, 3)', [1, 2, 3, 1]],
    ['rgba(28, 27, 31, 0.12)', [28, 27, 31, 0.12]],
    ['transparent', [0, 0, 0, 0]],
    ['blue', undefined],
    ['rgb(1, 2)', undefined],
  ])('reads %s', (text, expected) => {
    expect(parseColor(text)).toEqual(expected);
  });
});

describe('mixColor', () => {
  it.each([
    ['#000000', '#ffffff', 0, '#000000'],
    ['#000000', '#ffffff', 1, '#ffffff'],
    ['#000000', '#ffffff', 0.5, 'rgba(128, 128, 128, 1)'],
    ['transparent', 'rgba(200, 100, 0, 1)', 0.25, 'rgba(50, 25, 0, 0.25)'],
    ['blue', '#ffffff', 0.4, 'blue'],
    ['blue', '#ffffff', 0.6, '#ffffff'],
  ])('goes from %s to %s: at %d it is %s', (from, to, progress, expected) => {
    expect(mixColor(from, to, progress)).toBe(expected);
  });
});

describe('mixColors', () => {
  it('mixes nested colours and takes colours the old tree lacks as they are', () => {
    const from = { primary: '#000000', elevation: { level1: '#000000' } };
    const to = { primary: '#ffffff', elevation: { level1: '#646464' }, extra: '#123456' };
    expect(mixColors(from as typeof to, to, 0.5)).toEqual({
      primary: 'rgba(128, 128, 128, 1)',
      elevation: { level1: 'rgba(50, 50, 50, 1)' },
      extra: '#123456',
    });
  });
});
