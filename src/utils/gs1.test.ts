import { describe, expect, it } from 'vitest';
import { expiryText, GS, readProductCode, sameGtin } from './gs1';

const EAN = '7891234567895';
const gtin = (
  ean: string,
  lot: string | null = null,
  expiry: string | null = null,
  lotUncertain = false,
) => ({
  kind: 'gtin',
  ean,
  lot,
  expiry,
  lotUncertain,
});
const BAD = { kind: 'badCheckDigit' };
const OTHER = { kind: 'other' };

describe('readProductCode', () => {
  it.each([
    // plain codes, as a scanner types them
    ['EAN-13', EAN, gtin(EAN)],
    ['EAN-13 with blanks around it', ` ${EAN} `, gtin(EAN)],
    ['EAN-8', '96385074', gtin('96385074')],
    ['UPC-A', '036000291452', gtin('036000291452')],
    ['ITF-14 with indicator 0: its EAN-13', '07891234567895', gtin(EAN)],
    ['ITF-14 with indicator 1: kept whole', '17891234567892', gtin('17891234567892')],
    ['EAN-13, wrong check digit', '7891234567890', BAD],
    ['EAN-8, wrong check digit', '96385075', BAD],
    ['UPC-A, wrong check digit', '036000291453', BAD],
    ['GTIN-14, wrong check digit', '17891234567890', BAD],
    ['11 digits: not a GTIN length', '78912345678', OTHER],
    ['15 digits: not a GTIN length', '789123456789512', OTHER],
    ['a code with a space and "&"', '78 91&x=1', OTHER],
    ['an internal code', 'SKU-1001', OTHER],

    // GS1-128 and friends, with their symbology identifier
    [
      'GS1-128, lot in the middle ended by GS',
      `]C10107891234567895` + `10LOTE1${GS}17271231`,
      gtin(EAN, 'LOTE1', '271231'),
    ],
    [
      'GS1-128, lot last (no GS needed)',
      `]C1010789123456789517271231` + `10LOTE1`,
      gtin(EAN, 'LOTE1', '271231'),
    ],
    [
      'GS1 DataMatrix, expiry, lot and serial',
      `]d20107891234567895` + `17271231` + `10ABC-12${GS}21SN0001`,
      gtin(EAN, 'ABC-12', '271231'),
    ],
    ['GS1 QR', `]Q3010789123456789510L1`, gtin(EAN, 'L1')],
    ['GS1 DataBar, expiry day 00 (month end)', `]e00107891234567895` + `17271200`, gtin(EAN, null, '271200')],
    ['GTIN-14 with indicator 2: kept whole', `]C1012789123456789937` + `12`, gtin('27891234567899')],
    ['FNC1 sent as a leading GS', `${GS}010789123456789510LOTE1`, gtin(EAN, 'LOTE1')],
    // a camera's decoder hands on no identifier: the text opens with AI 01 and reads whole
    ['no identifier, GS in the middle', `010789123456789510LOTE1${GS}17271231`, gtin(EAN, 'LOTE1', '271231')],
    ['no identifier, AI 01 alone', `0107891234567895`, gtin(EAN)],
    ['GS1-128, wrong check digit', `]C1010789123456789010LOTE1`, BAD],
    ['no identifier, wrong check digit', `010789123456789010LOTE1`, BAD],
    ['GS1-128 cut inside the GTIN', `]C101078912345`, BAD],
    ['GS1-128 of an SSCC only: no GTIN, taken as it is', `]C100378912345678901234`, OTHER],
    ['an expiry that is no date is left out', `]C1010789123456789517271340`, gtin(EAN)],
    // The GS between a lot and the field after it lost on the way (a scanner that drops it):
    // the GTIN still holds, the lot is left out rather than read as "LOTE117271231", and the
    // expiry swallowed with it is not seen.
    [
      'GS1-128, lot in the middle, GS missing',
      `]C1010789123456789510LOTE117271231`,
      gtin(EAN, null, null, true),
    ],
    // other scanners' identifiers are not GS1's: the text goes through as it is
    ['EAN-13 behind its own identifier ]E0', `]E0${EAN}`, OTHER],

    // printed form, as under the bars of a carton's label
    ['printed, lot in the middle', '(01)07891234567895(10)LOTE1(17)271231', gtin(EAN, 'LOTE1', '271231')],
    ['printed, spaced out', '(01) 07891234567895 (17) 271231 (10) LOTE 9', gtin(EAN, 'LOTE 9', '271231')],
    ['printed, GTIN-14 with indicator 1', '(01)17891234567892(37)12', gtin('17891234567892')],
    ['printed, wrong check digit', '(01)07891234567890(10)LOTE1', BAD],
    ['printed, AI 01 not 14 digits', '(01)7891234567895(10)LOTE1', BAD],

    // GS1 Digital Link
    ['Digital Link', 'https://id.gs1.org/01/07891234567895/10/LOTE1?17=271231', gtin(EAN, 'LOTE1', '271231')],
    [
      'Digital Link on any host, path before and after, a query',
      'https://marca.example.com.br/p/01/7891234567895/10/LOTE%2F7/21/SN1?17=271231&linkType=gs1:pip',
      gtin(EAN, 'LOTE/7', '271231'),
    ],
    ['Digital Link in a GS1 QR', `]Q3https://id.gs1.org/01/17891234567892`, gtin('17891234567892')],
    ['Digital Link, wrong check digit', 'https://id.gs1.org/01/07891234567890/10/LOTE1', BAD],
    ['a URL without /01/', `https://example.com/produto/${EAN}`, OTHER],
  ])('%s', (_case, text, expected) => {
    expect(readProductCode(text)).toEqual(expected);
  });
});

describe('expiryText', () => {
  it.each([
    ['271231', 2027, '31/12/2027'],
    ['271200', 2026, '12/2027'],
    ['991231', 2027, '31/12/1999'],
    ['771231', 2027, '31/12/2077'],
    ['781231', 2027, '31/12/1978'],
    ['010101', 2060, '01/01/2101'],
  ])('%s in %i reads %s', (yymmdd, year, text) => {
    expect(expiryText(yymmdd, year)).toBe(text);
  });
});

describe('sameGtin', () => {
  it.each([
    [EAN, '07891234567895', true],
    ['0012345678905', '012345678905', true],
    ['17891234567892', EAN, false],
    ['ABC', 'ABC', true],
    ['ABC', EAN, false],
  ])('%s and %s: %s', (a, b, same) => {
    expect(sameGtin(a, b)).toBe(same);
  });
});
