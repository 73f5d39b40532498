// Theme colour changes (system light/dark, dynamic colours arriving) blend from the old colours
// to the new ones instead of jumping.

import { useEffect, useRef, useState } from 'react';

export const THEME_CHANGE_MS = 200;

type Rgba = [number, number, number, number];

/** Reads "#rgb", "#rrggbb", "#rrggbbaa", "rgb(...)", "rgba(...)" and "transparent". */
export function parseColor(text: string): Rgba | undefined {
  const color = text.trim().toLowerCase();
  if (color === 'transparent') return [0, 0, 0, 0];
  const hex = /^#([0-9a-f]{3}|[0-9a-f]{6}|[0-9a-f]{8})$/.exec(color)?.[1];
  if (hex !== undefined) {
    const digits = hex.length === 3 ? [...hex].map((digit) => digit + digit).join('') : hex;
    const channel = (index: number) => parseInt(digits.slice(index * 2, index * 2 + 2), 16);
    return [channel(0), channel(1), channel(2), digits.length === 8 ? channel(3) / 255 : 1];
  }
  const functional = /^rgba?\(([^)]*)\)$/.exec(color)?.[1];
  if (functional === undefined) return undefined;
  const parts = functional.split(/[\s,/]+/).filter((part) => part !== '');
  if (parts.length !== 3 && parts.length !== 4) return undefined;
  const numbers = parts.map(Number);
  if (numbers.some((value) => !Number.isFinite(value))) return undefined;
  return [numbers[0], numbers[1], numbers[2], numbers[3] ?? 1];
}

function formatColor([red, green, blue, alpha]: Rgba): string {
  const round = (value: number) => Math.round(value);
  return `rgba(${round(red)}, ${round(green)}, ${round(blue)}, ${Math.round(alpha * 1000) / 1000})`;
}

/** The colour `progress` of the way from `from` to `to` (0 gives `from`, 1 gives `to`). */
export function mixColor(from: string, to: string, progress: number): string {
  if (progress <= 0) return from;
  if (progress >= 1 || from === to) return to;
  const start = parseColor(from);
  const end = parseColor(to);
  if (start === undefined || end === undefined) return progress < 0.5 ? from : to;
  return formatColor(start.map((value, index) => value + (end[index] - value) * progress) as Rgba);
}

export type ColorTree = { [name: string]: string | ColorTree };

/** Mixes every colour of two trees of the same shape (such as a theme's colours and elevations). */
export function mixColors<T extends ColorTree>(from: T, to: T, progress: number): T {
  if (progress >= 1) return to;
  const mixed: ColorTree = {};
  for (const [name, target] of Object.entries(to)) {
    const start = from[name];
    if (typeof target === 'string') {
      mixed[name] = typeof start === 'string' ? mixColor(start, target, progress) : target;
    } else {
      mixed[name] = typeof start === 'object' ? mixColors(start, target, progress) : target;
    }
  }
  return mixed as T;
}

function easeInOut(progress: number): number {
  return progress < 0.5 ? 2 * progress * progress : 1 - (-2 * progress + 2) ** 2 / 2;
}

/** The colours to draw: the first ones at once, every later change blended in over `durationMs`. */
export function useAnimatedColors<T extends ColorTree>(target: T, durationMs = THEME_CHANGE_MS): T {
  const [shown, setShown] = useState(target);
  const shownRef = useRef(target);

  useEffect(() => {
    const from = shownRef.current;
    if (from === target) return undefined;
    const startedAt = Date.now();
    let frame = 0;
    const step = () => {
      const progress = Math.min(1, (Date.now() - startedAt) / durationMs);
      const colors = mixColors(from, target, easeInOut(progress));
      shownRef.current = colors;
      setShown(colors);
      if (progress < 1) frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
    return () => cancelAnimationFrame(frame);
  }, [target, durationMs]);

  return shown;
}
