import { TruncatePipe } from './truncate.pipe';

describe('TruncatePipe', () => {
  const pipe = new TruncatePipe();
  const forty = 'Mañana entramos a las 8:30 por la junta.';

  it.each([
    ['absent text', undefined, 40, ''],
    ['null text', null, 40, ''],
    ['empty text', '', 40, ''],
    ['exactly the limit', forty, 40, forty],
    ['one unit over the limit', forty + '!', 40, forty + '...'],
    ['a cut inside a word', 'abcdefghij', 4, 'abcd...'],
    ['a short text under a small limit', 'abc', 3, 'abc'],
  ])('%s', (_case, value, limit, expected) => {
    expect(pipe.transform(value, limit)).toBe(expected);
  });

  it('keeps 40 units by default and adds three full stops', () => {
    const long = 'x'.repeat(41);
    const result = pipe.transform(long);
    expect(result).toBe('x'.repeat(40) + '...');
    expect(result.length).toBe(43);
  });

  it('counts UTF-16 units, so a character outside the basic plane counts twice', () => {
    // Each emoji is two units: 20 of them are exactly 40 units and stay whole.
    const twenty = '😀'.repeat(20);
    expect(twenty.length).toBe(40);
    expect(pipe.transform(twenty, 40)).toBe(twenty);
    // 39 plain units and an emoji are 41 units: the cut falls inside the emoji.
    const straddling = 'a'.repeat(39) + '😀';
    expect(pipe.transform(straddling, 40)).toBe('a'.repeat(39) + '\uD83D' + '...');
  });
});
