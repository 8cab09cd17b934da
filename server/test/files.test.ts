import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bearer, makeTestApp, multipartForm, registerAndSignIn, type SignedIn, type TestApp } from './helpers.js';

// The first bytes of each accepted kind, then filler: the check reads the bytes, not the file name.
const PICTURES: [string, Buffer][] = [
  ['image/png', Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(40, 7)])],
  ['image/jpeg', Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(40, 3)])],
  ['image/webp', Buffer.concat([Buffer.from('RIFF'), Buffer.from([0x20, 0, 0, 0]), Buffer.from('WEBPVP8 '), Buffer.alloc(30, 1)])],
  ['image/gif', Buffer.concat([Buffer.from('GIF89a'), Buffer.alloc(30, 2)])],
];
const PNG = PICTURES[0]![1];

const dataAddress = (type: string, bytes: Buffer) => `data:${type};base64,${bytes.toString('base64')}`;

let t: TestApp;
let me: SignedIn;

async function start(maxPictureBytes?: number) {
  t = await makeTestApp(maxPictureBytes ? { maxPictureBytes } : {});
  me = await registerAndSignIn(t.app);
}
afterEach(() => t.close());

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

  it.each(PICTURES)('stores a %s picture and gives back its bytes with its type', async (type, bytes) => {
    const stored = await upload(dataAddress(type, bytes));
    expect(stored.statusCode).toBe(200);
    expect(stored.json()).toEqual({ fileName: 'profile-pic', contentType: type, size: bytes.length });

    const answer = await download();
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['content-type']).toBe(type);
    expect(answer.rawPayload.equals(bytes)).toBe(true);
  });

  it('takes the type from the bytes, not from the data address', async () => {
    const jpeg = PICTURES[1]![1];
    expect((await upload(dataAddress('image/png', jpeg))).json().contentType).toBe('image/jpeg');
    expect((await download()).headers['content-type']).toBe('image/jpeg');
  });

  it('replaces the picture on a second upload', async () => {
    await upload(dataAddress('image/png', PNG));
    const gif = PICTURES[3]![1];
    await upload(dataAddress('image/gif', gif));
    expect((await download()).rawPayload.equals(gif)).toBe(true);
  });

  it('answers 404 while there is no picture', async () => {
    expect((await download()).statusCode).toBe(404);
  });

  it('answers the caller\'s picture address without query: "" before an upload, its data address after', async () => {
    const fetchUrl = () => t.app.inject({ method: 'GET', url: '/api/userFileData', headers: bearer(me.accessToken) });
    expect((await fetchUrl()).json()).toEqual({ imageUrl: '' });
    await upload(dataAddress('image/png', PNG));
    expect((await fetchUrl()).json()).toEqual({ imageUrl: dataAddress('image/png', PNG) });
  });

  it("refuses to read or write another user's picture with 403", async () => {
    const other = await registerAndSignIn(t.app);
    expect((await upload(dataAddress('image/png', PNG), other.userID, other.accessToken)).statusCode).toBe(200);

    expect((await download(other.userID)).statusCode).toBe(403);
    expect((await upload(dataAddress('image/png', PNG), other.userID)).statusCode).toBe(403);
    expect((await download(other.userID, other.accessToken)).rawPayload.equals(PNG)).toBe(true);
  });

  it.each([
    ['text', 'data:text/plain;base64,' + Buffer.from('hola, no soy una imagen').toString('base64')],
    ['SVG', 'data:image/svg+xml;base64,' + Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>').toString('base64')],
    ['truncated signature', 'data:image/png;base64,' + PNG.subarray(0, 4).toString('base64')],
  ])('refuses %s bytes with 415', async (_kind, address) => {
    expect((await upload(address)).statusCode).toBe(415);
    expect((await download()).statusCode).toBe(404);
  });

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

  it.each([
    ['userID', [['fileName', 'profile-pic'], ['base64Image', 'data:,']]],
    ['fileName', [['userID', 'x'], ['fileName', '../../etc/passwd'], ['base64Image', 'data:,']]],
    ['base64Image', [['userID', 'x'], ['fileName', 'profile-pic']]],
  ] as [string, [string, string][]][])('answers 400 naming %s for a malformed form', async (field, fields) => {
    const form = multipartForm(fields);
    const answer = await t.app.inject({ method: 'POST', url: '/api/userFileData', payload: form.payload, headers: { ...form.headers, ...bearer(me.accessToken) } });
    expect(answer.statusCode).toBe(400);
    expect(answer.json().message).toContain(field);
  });

  it('answers 400 when only one of userID and fileName is given', async () => {
    const answer = await t.app.inject({ method: 'GET', url: '/api/userFileData', query: { userID: me.userID }, headers: bearer(me.accessToken) });
    expect(answer.statusCode).toBe(400);
    expect(answer.json().message).toContain('fileName');
  });
});

describe('picture size', () => {
  const LIMIT = 3000;
  beforeEach(() => start(LIMIT));

  const png = (size: number) => Buffer.concat([PNG.subarray(0, 8), Buffer.alloc(size - 8, 9)]);

  it('accepts a picture of exactly the limit', async () => {
    expect((await upload(dataAddress('image/png', png(LIMIT)))).statusCode).toBe(200);
  });

  it.each([
    ['one byte over', LIMIT + 1],
    ['far over, beyond what the form reader keeps', LIMIT * 20],
  ])('refuses a picture %s the limit with 413', async (_case, size) => {
    expect((await upload(dataAddress('image/png', png(size)))).statusCode).toBe(413);
    expect((await download()).statusCode).toBe(404);
  });
});
