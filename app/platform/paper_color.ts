// The colour library Paper computes its state colours with, as web builds see it: only the calls
// Paper makes (alpha, fade, mix, lighten, darken, isLight, rgb().string(), hex()) on the colours
// themes hold (hex, rgb()/rgba(), "transparent", "white", "black"), giving the library's strings
// to the character. The library itself brings a parser for every CSS colour form, the full
// colour-name table and converters between a dozen models into the first load.

type Channels = [number, number, number];

const namedColors: Record<string, Channels> = { black: [0, 0, 0], white: [255, 255, 255] };

const clamp = (value: number, min: number, max: number) => Math.min(Math.max(min, value), max);

/** Red, green, blue and alpha of a colour string, as the library reads it; undefined if unread. */
function parseRgba(text: string): [number, number, number, number] | undefined {
  const hex = /^#([a-f0-9]{6})([a-f0-9]{2})?$/i.exec(text);
  const short = /^#([a-f0-9]{3,4})$/i.exec(text);
  const functional =
    /^rgba?\(\s*([+-]?\d+)(?=[\s,])\s*(?:,\s*)?([+-]?\d+)(?=[\s,])\s*(?:,\s*)?([+-]?\d+)\s*(?:[,|/]\s*([+-]?[\d.]+)(%?)\s*)?\)$/.exec(
      text,
    );
  let rgba: [number, number, number, number];
  if (hex) {
    const pair = (index: number) => parseInt(hex[1].slice(index * 2, index * 2 + 2), 16);
    rgba = [pair(0), pair(1), pair(2), hex[2] ? parseInt(hex[2], 16) / 255 : 1];
  } else if (short) {
    const digit = (index: number) => parseInt(short[1][index] + short[1][index], 16);
    rgba = [digit(0), digit(1), digit(2), short[1].length === 4 ? digit(3) / 255 : 1];
  } else if (functional) {
    const alpha = functional[4] ? parseFloat(functional[4]) * (functional[5] ? 0.01 : 1) : 1;
    rgba = [
      parseInt(functional[1], 10),
      parseInt(functional[2], 10),
      parseInt(functional[3], 10),
      alpha,
    ];
  } else if (text === 'transparent') {
    return [0, 0, 0, 0];
  } else if (Object.hasOwn(namedColors, text)) {
    return [...namedColors[text], 1];
  } else {
    return undefined;
  }
  return [
    clamp(rgba[0], 0, 255),
    clamp(rgba[1], 0, 255),
    clamp(rgba[2], 0, 255),
    clamp(rgba[3], 0, 1),
  ];
}

function hslOf([red, green, blue]: Channels): Channels {
  const [r, g, b] = [red / 255, green / 255, blue / 255];
  const min = Math.min(r, g, b);
  const max = Math.max(r, g, b);
  const delta = max - min;
  let hue: number;
  if (max === min) hue = 0;
  else if (r === max) hue = (g - b) / delta;
  else if (g === max) hue = 2 + (b - r) / delta;
  else hue = 4 + (r - g) / delta;
  hue = Math.min(hue * 60, 360);
  if (hue < 0) hue += 360;
  const lightness = (min + max) / 2;
  const saturation =
    max === min ? 0 : lightness <= 0.5 ? delta / (max + min) : delta / (2 - max - min);
  return [hue, saturation * 100, lightness * 100];
}

function rgbOf([hue, saturation, lightness]: Channels): Channels {
  const h = hue / 360;
  const s = saturation / 100;
  const l = lightness / 100;
  if (s === 0) return [l * 255, l * 255, l * 255];
  const t2 = l < 0.5 ? l * (1 + s) : l + s - l * s;
  const t1 = 2 * l - t2;
  const channel = (index: number) => {
    let t3 = h + (1 / 3) * -(index - 1);
    if (t3 < 0) t3++;
    if (t3 > 1) t3--;
    if (6 * t3 < 1) return (t1 + (t2 - t1) * 6 * t3) * 255;
    if (2 * t3 < 1) return t2 * 255;
    if (3 * t3 < 2) return (t1 + (t2 - t1) * (2 / 3 - t3) * 6) * 255;
    return t1 * 255;
  };
  return [channel(0), channel(1), channel(2)];
}

const roundTo = (value: number, places: number) => Number(value.toFixed(places));

const hexPair = (value: number) => Math.round(value).toString(16).toUpperCase().padStart(2, '0');

/** A colour lightened or darkened: Paper turns it back to RGB before anything else. */
class HslColor {
  constructor(
    private readonly channels: Channels,
    private readonly opacity: number,
  ) {}

  rgb(): RgbColor {
    return new RgbColor(rgbOf(this.channels), this.opacity);
  }
}

class RgbColor {
  private readonly channels: Channels;
  private readonly opacity: number;

  constructor(channels: Channels, opacity: number) {
    this.channels = channels.map((value) => clamp(value, 0, 255)) as Channels;
    this.opacity = clamp(opacity, 0, 1);
  }

  alpha(): number;
  alpha(value: number): RgbColor;
  alpha(value?: number): number | RgbColor {
    return value === undefined ? this.opacity : new RgbColor(this.channels, value);
  }

  rgb(): RgbColor {
    return this;
  }

  fade(ratio: number): RgbColor {
    return this.alpha(this.opacity - this.opacity * ratio);
  }

  /** Sass's mix: `weight` of `other`, the rest of this colour. */
  mix(other: RgbColor, weight = 0.5): RgbColor {
    const w = 2 * weight - 1;
    const a = other.opacity - this.opacity;
    const w1 = ((w * a === -1 ? w : (w + a) / (1 + w * a)) + 1) / 2;
    const w2 = 1 - w1;
    const channel = (index: number) => w1 * other.channels[index] + w2 * this.channels[index];
    return new RgbColor(
      [channel(0), channel(1), channel(2)],
      other.opacity * weight + this.opacity * (1 - weight),
    );
  }

  lighten(ratio: number): HslColor {
    return this.shiftLightness(ratio);
  }

  darken(ratio: number): HslColor {
    return this.shiftLightness(-ratio);
  }

  isLight(): boolean {
    const [red, green, blue] = this.channels;
    return (red * 299 + green * 587 + blue * 114) / 1000 >= 128;
  }

  string(): string {
    const [red, green, blue] = this.channels.map((value) => Math.round(roundTo(value, 1)));
    return this.opacity === 1
      ? `rgb(${red}, ${green}, ${blue})`
      : `rgba(${red}, ${green}, ${blue}, ${this.opacity})`;
  }

  hex(): string {
    return `#${this.channels.map((value) => hexPair(roundTo(value, 0))).join('')}`;
  }

  private shiftLightness(ratio: number): HslColor {
    const [hue, saturation, lightness] = hslOf(this.channels);
    const limited: Channels = [
      ((hue % 360) + 360) % 360,
      clamp(saturation, 0, 100),
      clamp(lightness, 0, 100),
    ];
    return new HslColor([limited[0], limited[1], limited[2] + limited[2] * ratio], this.opacity);
  }
}

export type { RgbColor };

/** The colour a theme names; no colour at all reads as black, as in the library. */
export default function color(text?: string | null): RgbColor {
  if (text === undefined || text === null) return new RgbColor([0, 0, 0], 1);
  const rgba = parseRgba(text);
  if (rgba === undefined) throw new Error(`Unable to parse color from string: ${text}`);
  return new RgbColor([rgba[0], rgba[1], rgba[2]], rgba[3]);
}
