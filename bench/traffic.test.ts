import { expect, test } from 'vitest';
import { kindOf } from './traffic.ts';

test('sorts responses by MIME type', () => {
  expect(kindOf('text/javascript')).toBe('script');
  expect(kindOf('application/javascript')).toBe('script');
  expect(kindOf('text/css')).toBe('styleAndHtml');
  expect(kindOf('text/html')).toBe('styleAndHtml');
  expect(kindOf('image/png')).toBe('images');
  expect(kindOf('image/svg+xml')).toBe('images');
  expect(kindOf('application/manifest+json')).toBe('other');
  expect(kindOf('text/plain')).toBe('other');
});
