import { afterEach, expect, it } from 'vitest';
import { apiBaseUrl, setApiBaseUrlForTests } from './config';

afterEach(() => setApiBaseUrlForTests(null));

it.each([
  ['https://wms.example.com/wms/public/api/', 'https://wms.example.com/wms/public/api'],
  ['http://127.0.0.1:4599/wms/public/api', 'http://127.0.0.1:4599/wms/public/api'],
  ['http://localhost:8080/wms/public/api', 'http://localhost:8080/wms/public/api'],
])('accepts %s', (url, expected) => {
  setApiBaseUrlForTests(url);
  expect(apiBaseUrl()).toBe(expected);
});

it.each(['http://wms.example.com/wms/public/api', 'ftp://127.0.0.1/x', 'not a url'])(
  'refuses %s, since the token travels with every request',
  (url) => {
    setApiBaseUrlForTests(url);
    expect(() => apiBaseUrl()).toThrow(/API base URL/);
  },
);

it('without a setting and without a page origin it says so', () => {
  expect(() => apiBaseUrl()).toThrow(/API base URL/);
});

it('checks the setting again whenever it changes: a refused one stays refused after an accepted one', () => {
  for (const [url, ok] of [
    ['https://a.example.com/api', true],
    ['http://a.example.com/api', false],
    ['http://a.example.com/api', false],
    ['https://a.example.com/api/', true],
  ] as const) {
    setApiBaseUrlForTests(url);
    if (ok) expect(apiBaseUrl()).toBe('https://a.example.com/api');
    else expect(() => apiBaseUrl()).toThrow(/HTTPS/);
  }
});
