/*
 * Checks that JwtService reads the payload of a token and rejects malformed ones. The helpers
 * encode a JSON record into a three-part token, and the tests expect decoding to give the same
 * record back, with and without padding. One test checks the fixtures themselves, so that the
 * special characters and paddings they are meant to cover cannot silently disappear.
 */
import { TestBed } from '@angular/core/testing';

import { JwtService } from './jwt.service';

/** Base64url of a UTF-8 text, with its "=" padding kept or stripped. */
function b64url(text: string, padded: boolean): string {
  let binary = '';
  // btoa accepts only characters up to U+00FF, so the text is first turned into UTF-8 bytes, one
  // character per byte. 'Ñ', for example, becomes the two bytes C3 91.
  new TextEncoder().encode(text).forEach((b) => (binary += String.fromCharCode(b)));
  const encoded = btoa(binary).replace(/\+/g, '-').replace(/\//g, '_');
  return padded ? encoded : encoded.replace(/=+$/, '');
}

/**
 * The first and last parts are fixed, because decodeToken looks only at the middle one and checks
 * no signature.
 */
function tokenOf(payload: string, padded = false): string {
  return 'eyJhbGciOiJIUzI1NiJ9.' + b64url(payload, padded) + '.c2lnbmF0dXJl';
}

describe('JwtService', () => {
  let jwt: JwtService;

  beforeEach(() => {
    jwt = TestBed.inject(JwtService);
  });

  // "~~~" and "???" encode to bytes whose base64 uses "+" and "/", i.e. "-" and "_" in base64url.
  const payloads: { name: string; record: Record<string, unknown> }[] = [
    { name: 'plain ascii', record: { userID: 'u-1', exp: 1700000000 } },
    { name: 'base64url "-" and "_"', record: { DisplayName: '~~~>>>???', userID: 'a' } },
    { name: 'accented name', record: { DisplayName: 'María José Núñez Peña', nameOrg: 'Escuela Ñandú' } },
    { name: 'emoji and non-latin text', record: { DisplayName: '学生 🎓' } },
    // 11 and 10 bytes of JSON: one and two "=" when padded.
    { name: 'a payload padded with one "="', record: { a: 'xyz' } },
    { name: 'a payload padded with two "="', record: { a: 'xy' } },
  ];

  for (const { name, record } of payloads) {
    for (const padded of [false, true]) {
      it(`decodes ${name} (${padded ? 'padded' : 'unpadded'})`, () => {
        expect(jwt.decodeToken(tokenOf(JSON.stringify(record), padded))).toEqual(record);
      });
    }
  }

  it('the fixtures really hold "-", "_" and both paddings', () => {
    // Picks payloads by position, so reordering the list above means changing the indexes 1, 4 and
    // 5 below.
    const part = (i: number, padded: boolean) => b64url(JSON.stringify(payloads[i].record), padded);
    expect(part(1, false)).toMatch(/-.*_|_.*-/);
    expect(part(4, true)).toMatch(/[^=]=$/);
    expect(part(5, true)).toMatch(/[^=]==$/);
  });

  it('answers no record for an empty or absent token', () => {
    expect(jwt.decodeToken('')).toBeNull();
    expect(jwt.decodeToken(null)).toBeNull();
    expect(jwt.decodeToken(undefined)).toBeNull();
  });

  // The third entry is either a pattern for the message or an error class; toThrow takes both.
  // 'eyJhb' has 5 characters, and 5 % 4 is 1, a length base64 can never have. 'header..sig' does
  // have a middle part, so it fails later, in JSON.parse.
  const malformed: [string, string, RegExp | (new (...args: never[]) => Error)][] = [
    ['one part only', b64url('{"userID":"u1"}', false), /falta la parte de datos/],
    ['an empty payload part', 'header..sig', SyntaxError],
    ['a payload that is not JSON', tokenOf('not json'), SyntaxError],
    ['a payload with characters outside base64url', 'h.eyJh+bi/I6MX0.s', /base64url/],
    ['a payload of impossible length', 'h.eyJhb.s', /base64url/],
    ['a payload whose bytes are not UTF-8', 'h.' + btoa('\xff\xfe{}').replace(/\//g, '_').replace(/=+$/, '') + '.s', URIError],
  ];

  for (const [name, token, failure] of malformed) {
    it(`fails on ${name}`, () => {
      expect(() => jwt.decodeToken(token)).toThrow(failure);
    });
  }

  it('b64DecodeUnicode answers the UTF-8 text of base64url bytes', () => {
    expect(jwt.b64DecodeUnicode(b64url('Ñoño ✅', false))).toBe('Ñoño ✅');
    expect(jwt.b64DecodeUnicode('')).toBe('');
  });
});
