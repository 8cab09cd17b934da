/*
 * Checks the colour functions with fixed colours: parsing, the contrast ratio, the choice of black
 * or white text, and darkening until a colour can be read.
 */
import { describe, expect, it } from 'vitest';
import { contrastRatio, parseColor, readableOn, textOn } from '../src/contrast.js';

describe('colour contrast', () => {
  // Opacity is blended over white: BF is 191/255, about 0.75, so red E3 gives 227 × 0.75 + 255 ×
  // 0.25 = 234.
  it.each<[string, string | null, [number, number, number] | null]>([
    ['six digits', '#0072BC', [0, 114, 188]],
    ['three digits', '#fff', [255, 255, 255]],
    ['an opacity, laid over white', '#E37F0ABF', [234, 159, 71]],
    ['rgba()', 'rgba(227,127,10,0.75)', [234, 159, 71]],
    ['rgb()', 'rgb(10, 84, 227)', [10, 84, 227]],
    ['not a colour', 'orange', null],
    ['nothing', null, null],
  ])('reads %s', (_name, text, rgb) => {
    expect(parseColor(text)).toEqual(rgb);
  });

  it('measures WCAG contrast', () => {
    // White has luminance 1 and black 0, so the ratio is 1.05 / 0.05 = 21.
    expect(contrastRatio([0, 0, 0], [255, 255, 255])).toBeCloseTo(21, 5);
    expect(contrastRatio([0xa5, 0xa5, 0xa5], [255, 255, 255])).toBeCloseTo(2.46, 2);
  });

  it.each<[string, string]>([
    ['#E37F0A', '#000000'],
    ['#0A54E3', '#ffffff'],
    ['#da0cda', '#000000'],
    ['#ce1111', '#ffffff'],
    ['#E3CD0ABF', '#000000'],
  ])('text on %s is %s, and it always reaches 4.5:1', (background, text) => {
    expect(textOn(background)).toBe(text);
    // The ratios against white and against black multiply to 21, so the larger is at least √21,
    // about 4.58, whatever the background.
    expect(contrastRatio(parseColor(text)!, parseColor(background)!)).toBeGreaterThanOrEqual(4.5);
  });

  it.each<[string, number]>([
    ['#E37F0A', 4.5],
    ['#E37F0A', 3],
    ['#35E30A', 4.5],
    ['#ffff00', 3],
  ])('darkens %s, keeping its hue, just until it reaches %s:1 on the page', (colour, target) => {
    const page = parseColor('#ecf0ff')!;
    const darker = readableOn(colour, '#ecf0ff', target);
    const [r, g, b] = parseColor(darker)!;
    const [r0, g0, b0] = parseColor(colour)!;
    expect(contrastRatio([r, g, b], page)).toBeGreaterThanOrEqual(target);
    // One factor on every channel (taken from the largest, least rounded): the hue stays.
    const largest = Math.max(r0, g0, b0);
    const factor = [r, g, b][[r0, g0, b0].indexOf(largest)] / largest;
    // Each channel is rounded by itself, hence the tolerance of 1.
    [r, g, b].forEach((c, i) => expect(Math.abs(c - [r0, g0, b0][i] * factor)).toBeLessThanOrEqual(1));
    // No darker than needed: one step lighter would not reach the target.
    const lighter = [r0, g0, b0].map((c) => Math.round(c * Math.min(1, factor + 0.02))) as [number, number, number];
    // The 0.02 above is the step by which readableOn darkens, so the two must change together.
    // Rows need a colour that misses its target at first: one that already reads would fail here.
    expect(contrastRatio(lighter, page)).toBeLessThan(target);
  });

  it('keeps a colour that already reads', () => {
    // The text comes back as given, capitals included; a darkened colour would be written in lower
    // case.
    expect(readableOn('#0A54E3', '#ecf0ff')).toBe('#0A54E3');
  });
});
