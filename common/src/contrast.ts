/** Colour contrast after WCAG 2: what text or an outline may be drawn on a colour from the content. */

type Rgb = readonly [number, number, number];

const WHITE: Rgb = [255, 255, 255];
const BLACK: Rgb = [0, 0, 0];

/**
 * A web colour as red, green and blue, its opacity laid over `under`: #RGB, #RRGGBB, #RRGGBBAA,
 * rgb() and rgba(). Null for anything else.
 */
export function parseColor(text: string | null | undefined, under: Rgb = WHITE): Rgb | null {
  const value = (text ?? '').trim().toLowerCase();
  let channels: number[] | null = null;
  let alpha = 1;
  const hex = /^#([0-9a-f]{3}|[0-9a-f]{6}|[0-9a-f]{8})$/.exec(value);
  if (hex) {
    const digits = hex[1].length === 3 ? [...hex[1]].map((d) => d + d).join('') : hex[1];
    channels = [0, 2, 4].map((i) => parseInt(digits.slice(i, i + 2), 16));
    if (digits.length === 8) alpha = parseInt(digits.slice(6, 8), 16) / 255;
  }
  const rgb = /^rgba?\(\s*(\d+)\s*,\s*(\d+)\s*,\s*(\d+)\s*(?:,\s*([\d.]+)\s*)?\)$/.exec(value);
  if (rgb) {
    channels = [rgb[1], rgb[2], rgb[3]].map(Number);
    alpha = rgb[4] === undefined ? 1 : Math.min(1, Number(rgb[4]));
  }
  if (!channels || channels.some((c) => c > 255)) return null;
  return channels.map((c, i) => Math.round(c * alpha + under[i] * (1 - alpha))) as unknown as Rgb;
}

function luminance([r, g, b]: Rgb): number {
  const lin = (c: number) => {
    const s = c / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}

export function contrastRatio(a: Rgb, b: Rgb): number {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
}

function toHex(rgb: Rgb): string {
  return '#' + rgb.map((c) => c.toString(16).padStart(2, '0')).join('');
}

/** White or black, whichever stands out more on the colour (laid over `under` when translucent). */
export function textOn(background: string, under = '#ffffff'): string {
  const colour = parseColor(background, parseColor(under) ?? WHITE);
  if (!colour) return '#ffffff';
  return contrastRatio(colour, WHITE) >= contrastRatio(colour, BLACK) ? '#ffffff' : '#000000';
}

/**
 * The colour itself when it reaches `target` against the background, else the same hue darkened
 * just enough (toward black) to reach it. For a lesson's colour drawn as text or an icon on the page.
 */
export function readableOn(colour: string, background: string, target = 4.5): string {
  const base = parseColor(colour);
  const ground = parseColor(background) ?? WHITE;
  if (!base) return colour;
  for (let keep = 1; keep >= 0; keep -= 0.02) {
    const darker = base.map((c) => Math.round(c * keep)) as unknown as Rgb;
    if (contrastRatio(darker, ground) >= target) return keep === 1 ? colour : toHex(darker);
  }
  return toHex(BLACK);
}
