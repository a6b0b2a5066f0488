import { describe, expect, it } from 'vitest';
import { loadFontFaces } from './app_theme';

/** A font set that answers each load as told and remembers what was asked. */
function fontSet(answer: (font: string) => Promise<FontFace[]>) {
  const asked: string[] = [];
  const set = {
    load: (font: string) => {
      asked.push(font);
      return answer(font);
    },
  } as unknown as FontFaceSet;
  return { set, asked };
}

describe('loading the font faces ahead of their first use', () => {
  it.each([
    ['every face loads', () => Promise.resolve([])],
    [
      'a face cannot be fetched',
      (font: string) => (font.startsWith('700') ? Promise.reject(new Error('offline')) : Promise.resolve([])),
    ],
  ])('asks for each weight the screens use and never fails: %s', async (_, answer) => {
    const { set, asked } = fontSet(answer);
    await expect(loadFontFaces(set)).resolves.toBeUndefined();
    expect(asked).toEqual([
      '400 16px "Nunito"',
      '500 16px "Nunito"',
      '600 16px "Nunito"',
      '700 16px "Nunito"',
    ]);
  });
});
