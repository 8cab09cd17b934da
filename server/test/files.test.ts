/*
 * Sends profile pictures to a real app as a form with a data address, reads them back, and checks
 * what was kept, in which type and size, and with which status the rest is refused. `start` builds
 * a fresh app and registers the student `me`, for whom `upload` and `download` act unless told
 * otherwise. Each group calls it before every test with the limits it needs, so no picture or
 * upload count carries over. Most refusals are followed by a download, which must answer 404 to
 * show that nothing was stored.
 */
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Config } from '../src/config.js';
import { bearer, makeTestApp, multipartForm, registerAndSignIn, type SignedIn, type TestApp } from './helpers.js';

// Real 4 × 3 pictures of each accepted kind, as an image program writes them.
const PICTURES: [string, Buffer][] = [
  [
    'image/png',
    Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAQAAAADAQMAAACOOjyFAAAAA1BMVEUAcrx4pNkJAAAAC0lEQVQI12NgAAEAAAYAAWb0yWwAAAAASUVORK5CYII=', 'base64'),
  ],
  [
    'image/jpeg',
    Buffer.from(
      '/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAMCAgICAgMCAgIDAwMDBAYEBAQEBAgGBgUGCQgKCgkICQkKDA8MCgsOCwkJDRENDg8QEBEQCgwSExIQEw8QEBD/2wBDAQMDAwQDBAgEBAgQCwkLEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBD/wAARCAADAAQDAREAAhEBAxEB/8QAFAABAAAAAAAAAAAAAAAAAAAAB//EABQQAQAAAAAAAAAAAAAAAAAAAAD/xAAUAQEAAAAAAAAAAAAAAAAAAAAI/8QAFBEBAAAAAAAAAAAAAAAAAAAAAP/aAAwDAQACEQMRAD8AFCVFd//Z',
      'base64',
    ),
  ],
  ['image/webp', Buffer.from('UklGRjoAAABXRUJQVlA4IC4AAADQAQCdASoEAAMAAgA0JaACdLoB+AADsAD+71Ev/nEsdTu7s//ow/hh/DD+8IAA', 'base64')],
  ['image/gif', Buffer.from('R0lGODlhBAADAPAAAAByvAAAACH5BAAAAAAALAAAAAAEAAMAAAIDhI9WADs=', 'base64')],
];
/**
 * The order of the table matters: PNG is taken from its first entry, and tests take the JPEG from
 * index 1.
 */
const PNG = PICTURES[0]![1];

/** The PNG above with other sides written into its header. */
function withPngSize(width: number, height: number): Buffer {
  // Buffer.from copies the bytes, so the shared PNG keeps its own size.
  const bytes = Buffer.from(PNG);
  // A PNG starts with 8 bytes of signature, then 4 of length and 4 of type for its header chunk.
  // Width therefore begins at byte 16 and height at byte 20, both big-endian.
  bytes.writeUInt32BE(width, 16);
  bytes.writeUInt32BE(height, 20);
  return bytes;
}

const dataAddress = (type: string, bytes: Buffer) => `data:${type};base64,${bytes.toString('base64')}`;

let t: TestApp;
let me: SignedIn;

/**
 * The app must exist before the student can register with it. The tests read both variables, so a
 * group without this call in its beforeEach would work on an app already closed.
 */
async function start(config: Partial<Config> = {}) {
  t = await makeTestApp(config);
  me = await registerAndSignIn(t.app);
}
afterEach(() => t.close());

/**
 * The defaults are read at each call, so they follow the student of the current test. User and
 * token are separate arguments, which lets a test name one user while signed in as another.
 */
function upload(base64Image: string, userID = me.userID, token = me.accessToken) {
  const form = multipartForm([
    ['userID', userID],
    ['fileName', 'profile-pic'],
    ['base64Image', base64Image],
  ]);
  return t.app.inject({ method: 'POST', url: '/api/userFileData', payload: form.payload, headers: { ...form.headers, ...bearer(token) } });
}

const download = (userID = me.userID, token = me.accessToken) =>
  t.app.inject({ method: 'GET', url: '/api/userFileData', query: { userID, fileName: 'profile-pic' }, headers: bearer(token) });

describe('pictures', () => {
  beforeEach(() => start());

  it.each(PICTURES)('stores a %s picture encoded again, and gives back those bytes with their type', async (type, bytes) => {
    const stored = await upload(dataAddress(type, bytes));
    expect(stored.statusCode).toBe(200);
    // A GIF keeps its first frame, as PNG.
    const kept = type === 'image/gif' ? 'image/png' : type;
    const answer = await download();
    // `size` is that of the picture as stored, which need not equal the bytes sent, so it is
    // compared with the download.
    expect(stored.json()).toEqual({ fileName: 'profile-pic', contentType: kept, size: answer.rawPayload.length });
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['content-type']).toBe(kept);
    const picture = await sharp(answer.rawPayload).metadata();
    // The part after the slash is also sharp's name for the format: 'image/webp' gives 'webp'.
    // Encoding again must not change the 4 × 3 sides.
    expect([picture.format, picture.width, picture.height]).toEqual([kept.split('/')[1], 4, 3]);
  });

  it('refuses with 415 bytes of another kind than the address names', async () => {
    // A valid picture under the wrong type: it would pass as image/jpeg, so the refusal is about
    // the mismatch alone.
    const jpeg = PICTURES[1]![1];
    const answer = await upload(dataAddress('image/png', jpeg));
    expect(answer.statusCode).toBe(415);
    expect(answer.json().code).toBe('not_a_picture');
    expect((await download()).statusCode).toBe(404);
  });

  it('takes image/jpg as the JPEG type', async () => {
    expect((await upload(dataAddress('image/jpg', PICTURES[1]![1]))).json().contentType).toBe('image/jpeg');
  });

  it('replaces the picture on a second upload', async () => {
    await upload(dataAddress('image/png', PNG));
    await upload(dataAddress('image/jpeg', PICTURES[1]![1]));
    expect((await download()).headers['content-type']).toBe('image/jpeg');
  });

  it('answers 404 while there is no picture', async () => {
    expect((await download()).statusCode).toBe(404);
  });

  it('answers the caller\'s picture address without query: "" before an upload, its data address after', async () => {
    const fetchUrl = () => t.app.inject({ method: 'GET', url: '/api/userFileData', headers: bearer(me.accessToken) });
    expect((await fetchUrl()).json()).toEqual({ imageUrl: '' });
    await upload(dataAddress('image/png', PNG));
    // The address must hold the stored bytes, not those of PNG, because the upload was encoded
    // again.
    expect((await fetchUrl()).json()).toEqual({ imageUrl: dataAddress('image/png', (await download()).rawPayload) });
  });

  it("refuses to read or write another user's picture with 403", async () => {
    const other = await registerAndSignIn(t.app);
    // The other student gets a picture first; without one, a 404 for the missing file could not be
    // told from a refusal to show it.
    expect((await upload(dataAddress('image/png', PNG), other.userID, other.accessToken)).statusCode).toBe(200);

    expect((await download(other.userID)).statusCode).toBe(403);
    // Names the other student but carries the token of `me`, the default.
    expect((await upload(dataAddress('image/png', PNG), other.userID)).statusCode).toBe(403);
    // The owner can still read the picture, and the last check shows that the refused upload did
    // not end up under the caller either.
    expect((await download(other.userID, other.accessToken)).statusCode).toBe(200);
    expect((await download()).statusCode).toBe(404);
  });

  // Each address here is well-formed base64, so the refusal comes from the type it names or from
  // the bytes. The cases go from types that are not accepted, through broken or missing parts of a
  // file, to sides out of range. In the last one, 33 bytes are the 8 of the signature and the 25
  // of the whole header chunk (4 length, 4 type, 13 data, 4 checksum); junk fills the rest up to
  // exactly 5 MB, which the default size limit has to let through for a 415 instead of a 413.
  it.each([
    ['text', 'data:text/plain;base64,' + Buffer.from('hola, no soy una imagen').toString('base64')],
    ['SVG', 'data:image/svg+xml;base64,' + Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>').toString('base64')],
    ['truncated signature', 'data:image/png;base64,' + PNG.subarray(0, 4).toString('base64')],
    ['a PNG signature followed by anything', dataAddress('image/png', Buffer.concat([PNG.subarray(0, 8), Buffer.alloc(40, 7)]))],
    ['17 bytes of text starting with GIF89a', dataAddress('image/gif', Buffer.from('GIF89a hola mundo'))],
    ['a JPEG start and no frame', dataAddress('image/jpeg', Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(40, 3)]))],
    [
      'a WebP file without a picture chunk',
      dataAddress('image/webp', Buffer.concat([Buffer.from('RIFF'), Buffer.from([0x20, 0, 0, 0]), Buffer.from('WEBPJUNK'), Buffer.alloc(30, 1)])),
    ],
    ['a picture 0 pixels wide', dataAddress('image/png', withPngSize(0, 3))],
    ['a picture 9000 pixels wide', dataAddress('image/png', withPngSize(9000, 3))],
    // A header that parses, then anything but pixels: only decoding the whole picture tells.
    ['a PNG header followed by 5 MB of junk', dataAddress('image/png', Buffer.concat([PNG.subarray(0, 33), Buffer.alloc(5 * 1024 * 1024 - 33, 7)]))],
  ])('refuses %s with 415', async (_kind, address) => {
    expect((await upload(address)).statusCode).toBe(415);
    expect((await download()).statusCode).toBe(404);
  });

  // These fail as text, before there are bytes to look at, hence 400 and not 415. 'iVBORw0KG' has
  // 9 characters: base64 goes in groups of 4, and the one left over holds 6 bits, less than a
  // byte.
  it.each([
    ['a plain URL', 'https://example.test/a.png'],
    ['no base64 marker', 'data:image/png,' + PNG.toString('base64')],
    ['characters outside base64', 'data:image/png;base64,iVBORw0K!!!'],
    ['a length that is no base64', 'data:image/png;base64,iVBORw0KG'],
    ['no data', 'data:image/png;base64,'],
  ])('refuses %s with 400', async (_kind, address) => {
    const answer = await upload(address);
    expect(answer.statusCode).toBe(400);
    expect(answer.json().message).toContain('base64Image');
  });

  // Each row leaves out or spoils the field it names. The first two also carry an image address
  // without base64, yet the answer must name the field of the row. The user 'x' is not the caller,
  // but a malformed form is answered with 400 before a 403 comes into question.
  it.each([
    [
      'userID',
      [
        ['fileName', 'profile-pic'],
        ['base64Image', 'data:,'],
      ],
    ],
    [
      'fileName',
      [
        ['userID', 'x'],
        ['fileName', '../../etc/passwd'],
        ['base64Image', 'data:,'],
      ],
    ],
    [
      'base64Image',
      [
        ['userID', 'x'],
        ['fileName', 'profile-pic'],
      ],
    ],
  ] as [string, [string, string][]][])('answers 400 naming %s for a malformed form', async (field, fields) => {
    // Built directly, since `upload` sends the three fields each time and with a fixed file name.
    const form = multipartForm(fields);
    const answer = await t.app.inject({
      method: 'POST',
      url: '/api/userFileData',
      payload: form.payload,
      headers: { ...form.headers, ...bearer(me.accessToken) },
    });
    expect(answer.statusCode).toBe(400);
    expect(answer.json().message).toContain(field);
  });

  it('keeps one picture per student: any other file name is refused with 400, on upload and download', async () => {
    const form = multipartForm([
      ['userID', me.userID],
      ['fileName', 'otra-foto'],
      ['base64Image', dataAddress('image/png', PNG)],
    ]);
    const stored = await t.app.inject({
      method: 'POST',
      url: '/api/userFileData',
      payload: form.payload,
      headers: { ...form.headers, ...bearer(me.accessToken) },
    });
    expect(stored.statusCode).toBe(400);
    expect(stored.json()).toMatchObject({ field: 'fileName' });
    const read = await t.app.inject({
      method: 'GET',
      url: '/api/userFileData',
      query: { userID: me.userID, fileName: 'otra-foto' },
      headers: bearer(me.accessToken),
    });
    expect(read.statusCode).toBe(400);
    // The database is new for this test, so an empty table proves that the picture was not kept
    // under another name either.
    expect(await t.app.db.selectFrom('user_files').select('file_name').execute()).toEqual([]);
  });

  it('answers 400 when only one of userID and fileName is given', async () => {
    // Leaving out both parameters is a valid request, answered with the caller's picture address;
    // one alone is neither that nor a download.
    const answer = await t.app.inject({ method: 'GET', url: '/api/userFileData', query: { userID: me.userID }, headers: bearer(me.accessToken) });
    expect(answer.statusCode).toBe(400);
    expect(answer.json().message).toContain('fileName');
  });
});

describe('picture size', () => {
  const LIMIT = 3000;
  beforeEach(() => start({ maxPictureBytes: LIMIT }));

  // Pads the PNG with zeros after its end to exactly `size` bytes, which must not be less than the
  // PNG itself. The picture stays readable, so only its size can get it refused.
  const png = (size: number) => Buffer.concat([PNG, Buffer.alloc(size - PNG.length, 0)]);

  // The limit itself is allowed, and it counts the decoded bytes: 3000 of them travel as 4000
  // characters of base64, which must not be refused for their length.
  it('accepts a picture of exactly the limit', async () => {
    expect((await upload(dataAddress('image/png', png(LIMIT)))).statusCode).toBe(200);
  });

  // 3001 bytes test the edge, 60,000 a form field that is far too long. Both must give the same
  // 413, wherever the reading stops.
  it.each([
    ['one byte over', LIMIT + 1],
    ['far over, beyond what the form reader keeps', LIMIT * 20],
  ])('refuses a picture %s the limit with 413', async (_case, size) => {
    expect((await upload(dataAddress('image/png', png(size)))).statusCode).toBe(413);
    expect((await download()).statusCode).toBe(404);
  });
});

describe('pictures made safe', () => {
  // The size limit leaves room for the large pictures made here. The rate limit of 3 is enough for
  // the two uploads of the first test and is used up on purpose in the second.
  beforeEach(() => start({ maxPictureBytes: 10 * 1024 * 1024, pictureRateLimit: 3 }));

  it('scales a large photo to 1024 px, turned upright, without EXIF or GPS, and drops junk after the picture', async () => {
    // A phone photo, 2000 × 1500, lying on its side as the camera's orientation tag says, with a GPS position.
    const photo = await sharp({ create: { width: 2000, height: 1500, channels: 3, background: { r: 200, g: 120, b: 40 } } })
      .jpeg()
      .withMetadata({ orientation: 6 })
      .withExifMerge({ IFD0: { Make: 'Telefono' }, IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '40/1 25/1 0/1' } })
      .toBuffer();
    const sent = await sharp(photo).metadata();
    // Makes sure the photo does carry the tag and the EXIF text; otherwise their absence after the
    // upload would prove nothing.
    expect([sent.orientation, sent.exif?.includes(Buffer.from('Telefono'))]).toEqual([6, true]);
    expect((await upload(dataAddress('image/jpeg', photo))).statusCode).toBe(200);
    const stored = (await download()).rawPayload;
    const meta = await sharp(stored).metadata();
    // Orientation 6 means a quarter turn, so 2000 × 1500 becomes 1500 × 2000. The longer side is
    // then brought to 1024, and the other follows: 1500 × 1024 / 2000 = 768.
    expect([meta.width, meta.height]).toEqual([768, 1024]);
    expect(meta.exif).toBeUndefined();
    expect(meta.orientation).toBeUndefined();
    // Searches the raw bytes as well, in case the text survived somewhere sharp doesn't report as
    // EXIF.
    expect(stored.includes(Buffer.from('Telefono'))).toBe(false);

    const junk = Buffer.concat([PNG, Buffer.alloc(2 * 1024 * 1024, 7)]);
    expect((await upload(dataAddress('image/png', junk))).statusCode).toBe(200);
    // More than 2 MB went in; a 4 × 3 picture encoded again fits in under 1 KB, so the junk can't
    // be there.
    expect((await download()).rawPayload.length).toBeLessThan(1024);
  });

  it('takes one upload at a time per account, and a few per 10 minutes', async () => {
    // Nine million pixels take long enough to process that the small upload sent right behind
    // arrives while this one is still at work.
    const big = await sharp({ create: { width: 3000, height: 3000, channels: 3, background: '#3366aa' } })
      .png()
      .toBuffer();
    const [first, second] = await Promise.all([upload(dataAddress('image/png', big)), upload(dataAddress('image/png', PNG))]);
    expect([first.statusCode, second.statusCode]).toEqual([200, 429]);
    // The code tells this 429 from the one of the rate limit further down.
    expect(second.json().code).toBe('upload_in_progress');
    // Another account is not held up by this one.
    const other = await registerAndSignIn(t.app);
    expect((await upload(dataAddress('image/png', PNG), other.userID, other.accessToken)).statusCode).toBe(200);

    // The third upload of this account, still within the limit of 3: the large one and the one
    // refused as in progress both count. The next is the fourth and is refused, with a Retry-After
    // header.
    expect((await upload(dataAddress('image/png', PNG))).statusCode).toBe(200);
    const beyond = await upload(dataAddress('image/png', PNG));
    expect(beyond.statusCode).toBe(429);
    expect(beyond.headers['retry-after']).toBeDefined();
  });
});
