// What 'color' resolves to in the web build (metro.config.js): the part of the color package
// that Paper and React Navigation call (parse, alpha, fade, lighten, darken, mix, isDark,
// isLight, rgb, hsl, string, hex), with the same arithmetic and the same texts, on RGB and HSL
// only. The package itself brings color-convert, color-string and color-name, with every
// colour model and a converter between each pair of them; colour names are read here with
// react-native-web's own table. src/ui/color_web.test.ts compares the two.
import processColor from 'react-native-web/dist/exports/processColor';

const clamp = (v, max) => Math.max(0, Math.min(max, v));
/**
 * Number() drops the trailing zeros that toFixed leaves, so 40 to one place stays 40 and not
 * "40.0".
 */
const roundTo = (places) => (n) => Number(n.toFixed(places));

// Each model's channels are held to its range when a colour is made (hue wraps around).
const limits = {
  rgb: [(v) => clamp(v, 255), (v) => clamp(v, 255), (v) => clamp(v, 255)],
  hsl: [(v) => ((v % 360) + 360) % 360, (v) => clamp(v, 100), (v) => clamp(v, 100)],
};

/**
 * Returns red, green, blue and alpha, or null when no form matches, which the constructor turns
 * into an error. Alpha stays 1 unless the text gives one.
 */
function parseRgb(text) {
  let m;
  const rgb = [0, 0, 0, 1];
  const alpha = (value, percent) => (percent ? parseFloat(value) * 0.01 : parseFloat(value));
  if ((m = text.match(/^#([a-f0-9]{6})([a-f0-9]{2})?$/i))) {
    for (let i = 0; i < 3; i++) rgb[i] = parseInt(m[1].slice(i * 2, i * 2 + 2), 16);
    if (m[2]) rgb[3] = parseInt(m[2], 16) / 255;
  } else if ((m = text.match(/^#([a-f0-9]{3,4})$/i))) {
    // Short hex doubles each digit: "#0008" is black with alpha 0x88 / 255, about 0.53.
    for (let i = 0; i < 3; i++) rgb[i] = parseInt(m[1][i] + m[1][i], 16);
    if (m[1][3]) rgb[3] = parseInt(m[1][3] + m[1][3], 16) / 255;
  } else if ((m = text.match(/^rgba?\(\s*([+-]?\d+)(?=[\s,])\s*(?:,\s*)?([+-]?\d+)(?=[\s,])\s*(?:,\s*)?([+-]?\d+)\s*(?:[,|/]\s*([+-]?[\d.]+)(%?)\s*)?\)$/))) {
    // Radix 0 makes parseInt choose for itself, which is decimal here since the pattern admits
    // only a sign and digits.
    for (let i = 0; i < 3; i++) rgb[i] = parseInt(m[i + 1], 0);
    if (m[4]) rgb[3] = alpha(m[4], m[5]);
  } else if ((m = text.match(/^rgba?\(\s*([+-]?[\d.]+)%\s*,?\s*([+-]?[\d.]+)%\s*,?\s*([+-]?[\d.]+)%\s*(?:[,|/]\s*([+-]?[\d.]+)(%?)\s*)?\)$/))) {
    for (let i = 0; i < 3; i++) rgb[i] = Math.round(parseFloat(m[i + 1]) * 2.55);
    if (m[4]) rgb[3] = alpha(m[4], m[5]);
  } else if ((m = text.match(/^(\w+)$/))) {
    // Must come before the name lookup, whose result is given alpha 1 below.
    if (m[1] === 'transparent') return [0, 0, 0, 0];
    // A name (its colour as 0xAARRGGBB), or nothing for a word that is none.
    const argb = processColor(m[1]);
    if (argb == null) return null;
    // The top byte is dropped: 0xFF4B9CE2 gives 75, 156, 226.
    return [(argb >>> 16) & 0xff, (argb >>> 8) & 0xff, argb & 0xff, 1];
  } else {
    return null;
  }
  // The patterns let signs and large numbers through, so "rgb(300, -5, 20)" becomes 255, 0, 20
  // here.
  for (let i = 0; i < 3; i++) rgb[i] = clamp(rgb[i], 255);
  rgb[3] = clamp(rgb[3], 1);
  return rgb;
}

/**
 * Returns hue, saturation, lightness and alpha, or null. "hsl(-30, 120%, 50%)" gives 330, 100, 50
 * and alpha 1.
 */
function parseHsl(text) {
  const m = text.match(/^hsla?\(\s*([+-]?(?:\d{0,3}\.)?\d+)(?:deg)?\s*,?\s*([+-]?[\d.]+)%\s*,?\s*([+-]?[\d.]+)%\s*(?:[,|/]\s*([+-]?(?=\.\d|\d)(?:0|[1-9]\d*)?(?:\.\d*)?(?:[eE][+-]?\d+)?)\s*)?\)$/);
  if (!m) return null;
  // With no alpha in the text this is NaN, which is read below as opaque.
  const a = parseFloat(m[4]);
  return [((parseFloat(m[1]) % 360) + 360) % 360, clamp(parseFloat(m[2]), 100), clamp(parseFloat(m[3]), 100), clamp(isNaN(a) ? 1 : a, 1)];
}

function rgbToHsl([r255, g255, b255]) {
  const r = r255 / 255;
  const g = g255 / 255;
  const b = b255 / 255;
  const min = Math.min(r, g, b);
  const max = Math.max(r, g, b);
  const delta = max - min;
  let h;
  // Greys have a delta of 0, so the hue is set to 0 without dividing by it.
  if (max === min) h = 0;
  else if (r === max) h = (g - b) / delta;
  else if (g === max) h = 2 + (b - r) / delta;
  else h = 4 + (r - g) / delta;
  h = Math.min(h * 60, 360);
  // A red-led colour with more blue than green comes out negative: 255, 0, 255 gives -60, which
  // becomes 300.
  if (h < 0) h += 360;
  const l = (min + max) / 2;
  const s = max === min ? 0 : l <= 0.5 ? delta / (max + min) : delta / (2 - max - min);
  return [h, s * 100, l * 100];
}

/**
 * Takes degrees and percents and returns unrounded channels from 0 to 255. For 210, 50, 40, t2 is
 * 0.6 and t1 is 0.2, the highest and lowest channel, and the result is about 51, 102, 153.
 */
function hslToRgb([h360, s100, l100]) {
  const h = h360 / 360;
  const s = s100 / 100;
  const l = l100 / 100;
  if (s === 0) return [l * 255, l * 255, l * 255];
  const t2 = l < 0.5 ? l * (1 + s) : l + s - l * s;
  const t1 = 2 * l - t2;
  const rgb = [0, 0, 0];
  for (let i = 0; i < 3; i++) {
    // Red, green and blue read the hue a third of a turn ahead, level and a third behind, wrapped
    // back into 0 to 1.
    let t3 = h + (1 / 3) * -(i - 1);
    if (t3 < 0) t3++;
    if (t3 > 1) t3--;
    const val = 6 * t3 < 1 ? t1 + (t2 - t1) * 6 * t3 : 2 * t3 < 1 ? t2 : 3 * t3 < 2 ? t1 + (t2 - t1) * (2 / 3 - t3) * 6 : t1;
    rgb[i] = val * 255;
  }
  return rgb;
}

const hex2 = (n) => Math.round(n).toString(16).toUpperCase().padStart(2, '0');

/**
 * Holds a model ("rgb" or "hsl"), three channels in that model and alpha in valpha. Operations
 * return a new Color: alpha, fade and round keep the model, lighten and darken give HSL, and mix
 * gives RGB.
 */
class Color {
  constructor(object, model) {
    if (object == null) {
      this.model = 'rgb';
      this.color = [0, 0, 0];
      this.valpha = 1;
    } else if (object instanceof Color) {
      this.model = object.model;
      // The copy matters: lighten and darken write into the channel array of a colour made this
      // way.
      this.color = [...object.color];
      this.valpha = object.valpha;
    } else if (typeof object === 'string') {
      const isHsl = object.substring(0, 3).toLowerCase() === 'hsl';
      const value = isHsl ? parseHsl(object) : parseRgb(object);
      if (value === null) throw new Error('Unable to parse color from string: ' + object);
      this.model = isHsl ? 'hsl' : 'rgb';
      this.color = value.slice(0, 3);
      this.valpha = typeof value[3] === 'number' ? value[3] : 1;
    } else if (object.length > 0) {
      this.model = model || 'rgb';
      // Channels that are not numbers, or are missing, become 0, so [10] reads as 10, 0, 0.
      this.color = Array.prototype.slice.call(object, 0, 3).map((v) => (typeof v === 'number' ? v : 0));
      while (this.color.length < 3) this.color.push(0);
      this.valpha = typeof object[3] === 'number' ? object[3] : 1;
    } else if (typeof object === 'number') {
      this.model = 'rgb';
      this.color = [(object >> 16) & 0xff, (object >> 8) & 0xff, object & 0xff];
      this.valpha = 1;
    } else {
      throw new Error('Unable to parse color from object: ' + JSON.stringify(object));
    }
    this.color = this.color.map((v, i) => limits[this.model][i](v));
    this.valpha = clamp(this.valpha, 1);
    // The freeze is shallow: the fields are fixed, but elements of the color array can still be
    // written, as lighten and darken do.
    Object.freeze(this);
  }

  rgb() {
    return this.model === 'rgb' ? new Color(this) : new Color([...hslToRgb(this.color), this.valpha], 'rgb');
  }

  hsl() {
    return this.model === 'hsl' ? new Color(this) : new Color([...rgbToHsl(this.color), this.valpha], 'hsl');
  }

  round(places) {
    return new Color([...this.color.map(roundTo(Math.max(places || 0, 0))), this.valpha], this.model);
  }

  /**
   * RGB channels are rounded twice, first to places (1 by default) and then to whole numbers, so
   * 127.46 becomes 127.5 and prints as 128. Alpha is printed unrounded.
   */
  string(places) {
    const self = this.round(typeof places === 'number' ? places : 1);
    const [a, b, c] = self.color;
    const opaque = self.valpha === 1;
    if (self.model === 'hsl') return opaque ? `hsl(${a}, ${b}%, ${c}%)` : `hsla(${a}, ${b}%, ${c}%, ${this.valpha})`;
    const [r, g, bl] = [a, b, c].map(Math.round);
    return opaque ? `rgb(${r}, ${g}, ${bl})` : `rgba(${r}, ${g}, ${bl}, ${this.valpha})`;
  }

  toString() {
    return this.string();
  }

  hex() {
    // Converts to RGB and rounds to whole channels; alpha is left out of the text.
    const [r, g, b] = this.rgb().round().color;
    return `#${hex2(r)}${hex2(g)}${hex2(b)}`;
  }

  alpha(value) {
    if (value === undefined) return this.valpha;
    return new Color([...this.color, clamp(value, 1)], this.model);
  }

  fade(ratio) {
    // The ratio is a share of the present alpha: fade(0.5) on 0.38 gives 0.19.
    return this.alpha(this.valpha - this.valpha * ratio);
  }

  lighten(ratio) {
    const hsl = this.hsl();
    // Relative to the present lightness: 40 with ratio 0.4 becomes 56, while black stays at 0. The
    // constructor has already run, so a result over 100 is not clamped at this point.
    hsl.color[2] += hsl.color[2] * ratio;
    return hsl;
  }

  darken(ratio) {
    const hsl = this.hsl();
    hsl.color[2] -= hsl.color[2] * ratio;
    return hsl;
  }

  isDark() {
    const [r, g, b] = this.rgb().color;
    // Weighted brightness with green counting most, and alpha ignored. "#10B981" comes to about
    // 145, so it is light.
    return (r * 2126 + g * 7152 + b * 722) / 10000 < 128;
  }

  isLight() {
    return !this.isDark();
  }

  // Sass's mix: the weight goes to the colour mixed in.
  mix(mixinColor, weight) {
    if (!mixinColor || !mixinColor.rgb) throw new Error('Argument to "mix" was not a Color instance, but rather an instance of ' + typeof mixinColor);
    const color1 = mixinColor.rgb();
    const color2 = this.rgb();
    const p = weight === undefined ? 0.5 : weight;
    const w = 2 * p - 1;
    const a = color1.valpha - color2.valpha;
    // Shifts the weight towards the more opaque colour. With equal alphas w1 is just the weight;
    // an opaque colour mixed evenly with one of alpha 0.3 gives the latter 0.15. The test for -1
    // avoids dividing by zero.
    const w1 = ((w * a === -1 ? w : (w + a) / (1 + w * a)) + 1) / 2;
    const w2 = 1 - w1;
    const channel = (i) => w1 * clamp(color1.color[i], 255) + w2 * clamp(color2.color[i], 255);
    // Alpha is blended by the plain weight p, not by w1: 0.3 and 1 mixed evenly give 0.65.
    return new Color([channel(0), channel(1), channel(2), color1.valpha * p + color2.valpha * (1 - p)], 'rgb');
  }
}

/**
 * Lets callers make a colour without new. A Color passed in is copied, and no argument gives
 * opaque black.
 */
export default function color(object, model) {
  return new Color(object, model);
}
