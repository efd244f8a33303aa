/*
 * Pins which server addresses are accepted, and in what form, for release and other builds.
 */
import { checkServerBaseUrl, DEFAULT_SERVER_BASE_URL } from './serverBaseUrl';

describe('checkServerBaseUrl', () => {
  // Empty text falls back to the default, which passes in a release although it is plain HTTP
  // because its host is loopback.
  it.each([
    [undefined, false, DEFAULT_SERVER_BASE_URL],
    ['', true, DEFAULT_SERVER_BASE_URL],
    ['https://school.example/', true, 'https://school.example'],
    ['http://localhost:8787', true, 'http://localhost:8787'],
    ['http://10.0.2.2:8787', false, 'http://10.0.2.2:8787'],
    ['http://school.example', false, 'http://school.example'],
  ])('%p (release %p) gives %p', (raw, release, expected) => {
    expect(checkServerBaseUrl(raw, release)).toBe(expected);
  });

  it.each([
    ['http://school.example', true, /HTTPS only/],
    ['http://10.0.2.2:8787', true, /HTTPS only/],
    ['http://192.168.1.20:8787', true, /HTTPS only/],
    ['ftp://school.example', false, /http\(s\)/],
    ['not a url', false, /not a valid address/],
    ['https://school.example/?x=1', true, /query/],
  ])('refuses %p (release %p)', (raw, release, message) => {
    expect(() => checkServerBaseUrl(raw, release)).toThrow(message);
  });
});
