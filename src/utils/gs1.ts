/**
 * What a product's barcode holds, read the way a carton's label is written: a plain EAN/UPC/GTIN,
 * a GS1 element string (with its symbology identifier, FNC1 as GS, or in its printed form with
 * parentheses) or a GS1 Digital Link URL. The GTIN of AI 01 is the product; lot and expiry come
 * along for the operator to read.
 */

/** The GS character: FNC1 as a scanner or a decoder hands it on, ending a variable-length field. */
export const GS = '\u001d';

/** The symbology identifiers of the GS1 symbols: GS1-128, GS1 DataMatrix, GS1 QR, GS1 DataBar. */
const GS1_SYMBOLOGY_IDS = new Set([']C1', ']d2', ']Q3', ']e0']);
/** Any AIM symbology identifier (a scanner set to send them prefixes every code with one). */
const SYMBOLOGY_ID = /^\][A-Za-z][0-9A-Za-z]/;

export type ProductCode =
  /** A GTIN whose check digit holds; `ean` is what the count sends as its EAN. */
  | {
      readonly kind: 'gtin';
      readonly ean: string;
      readonly lot: string | null;
      /** YYMMDD of AI 17, a real date (DD may be 00: the month's end). */
      readonly expiry: string | null;
      /** A lot that may have swallowed the fields after it (their GS was lost): left out, not guessed. */
      readonly lotUncertain: boolean;
    }
  /** A GTIN whose check digit does not match (or a GS1 string whose AI 01 is not a GTIN). */
  | { readonly kind: 'badCheckDigit' }
  /** Any other text: taken as it is. */
  | { readonly kind: 'other' };

const OTHER: ProductCode = { kind: 'other' };
const BAD: ProductCode = { kind: 'badCheckDigit' };

const DIGITS = /^\d+$/;
const GTIN_LENGTHS = new Set([8, 12, 13, 14]);

/** Mod-10 check digit of a GTIN (any length): weights 3 and 1 from the right, check digit excluded. */
function gtinCheckDigitOk(digits: string): boolean {
  if (!DIGITS.test(digits) || digits.length < 2) return false;
  let sum = 0;
  let weight = 3;
  for (let i = digits.length - 2; i >= 0; i--) {
    sum += Number(digits[i]) * weight;
    weight = 4 - weight;
  }
  return (10 - (sum % 10)) % 10 === Number(digits[digits.length - 1]);
}

/** A GTIN-14 whose indicator digit is 0 is its EAN-13; any other is kept whole. */
function eanOfGtin14(gtin14: string): string {
  return gtin14.startsWith('0') ? gtin14.slice(1) : gtin14;
}

/** The same trade item: two GTINs of any length compare as their 14-digit forms. */
export function sameGtin(a: string, b: string): boolean {
  if (!DIGITS.test(a) || !DIGITS.test(b) || a.length > 14 || b.length > 14) return a === b;
  return a.padStart(14, '0') === b.padStart(14, '0');
}

/* ---- Application identifiers ---- */

/** AIs whose data length is predefined, by their first two digits: [AI length, data length]. */
const PREDEFINED: Record<string, readonly [number, number]> = {
  '00': [2, 18],
  '01': [2, 14],
  '02': [2, 14],
  '03': [2, 14],
  '04': [2, 16],
  '11': [2, 6],
  '12': [2, 6],
  '13': [2, 6],
  '14': [2, 6],
  '15': [2, 6],
  '16': [2, 6],
  '17': [2, 6],
  '18': [2, 6],
  '19': [2, 6],
  '20': [2, 2],
  '31': [4, 6],
  '32': [4, 6],
  '33': [4, 6],
  '34': [4, 6],
  '35': [4, 6],
  '36': [4, 6],
  '41': [3, 13],
};

/** The ten AIs of each prefix whose last digit places the decimal point. */
function decimalAis(maxByPrefix: Record<string, number>): Record<string, number> {
  const out: Record<string, number> = {};
  for (const [prefix, max] of Object.entries(maxByPrefix)) for (let d = 0; d <= 9; d++) out[prefix + d] = max;
  return out;
}

/** Variable-length AIs (ended by GS or the end of the data), with their longest data. */
const VARIABLE: Record<string, number> = {
  '10': 20,
  '21': 20,
  '22': 20,
  '30': 8,
  '37': 8,
  '90': 30,
  ...Object.fromEntries([91, 92, 93, 94, 95, 96, 97, 98, 99].map((ai) => [String(ai), 90])),
  '235': 28,
  '240': 30,
  '241': 30,
  '242': 6,
  '243': 20,
  '250': 30,
  '251': 30,
  '253': 30,
  '254': 20,
  '255': 25,
  '400': 30,
  '401': 30,
  '402': 17,
  '403': 30,
  '420': 20,
  '421': 12,
  '422': 3,
  '423': 15,
  '424': 3,
  '425': 15,
  '426': 3,
  '427': 3,
  ...decimalAis({ '390': 15, '391': 18, '392': 15, '393': 18, '394': 4, '395': 6 }),
  '7001': 13,
  '7002': 30,
  '7003': 10,
  '7004': 4,
  '7005': 12,
  '7006': 6,
  '7007': 12,
  '7008': 3,
  '7009': 10,
  '7010': 2,
  '7020': 20,
  '7021': 20,
  '7022': 20,
  '7023': 30,
  '7240': 20,
  '8001': 14,
  '8002': 20,
  '8003': 30,
  '8004': 30,
  '8005': 6,
  '8006': 18,
  '8007': 34,
  '8008': 12,
  '8009': 50,
  '8010': 30,
  '8011': 12,
  '8012': 20,
  '8013': 25,
  '8017': 18,
  '8018': 18,
  '8019': 10,
  '8020': 25,
  '8026': 18,
  '8110': 70,
  '8111': 4,
  '8112': 70,
  '8200': 70,
};

/** AIs whose data is a date YYMMDD. */
const DATE_AIS = new Set(['11', '12', '13', '15', '16', '17']);

type AiSpec = { readonly ai: string; readonly fixed: number } | { readonly ai: string; readonly max: number };

/** The AI that begins `s` at `pos`, or null when it is not one this reader knows. */
function aiAt(s: string, pos: number): AiSpec | null {
  const two = s.slice(pos, pos + 2);
  const predefined = PREDEFINED[two];
  if (predefined) {
    const ai = s.slice(pos, pos + predefined[0]);
    return DIGITS.test(ai) && ai.length === predefined[0] ? { ai, fixed: predefined[1] } : null;
  }
  for (const length of [2, 3, 4]) {
    const ai = s.slice(pos, pos + length);
    const max = VARIABLE[ai];
    if (max !== undefined) return { ai, max };
  }
  return null;
}

/** A YYMMDD that is a date (DD 00 stands for the month's last day). */
function isDate(yymmdd: string): boolean {
  if (!/^\d{6}$/.test(yymmdd)) return false;
  const month = Number(yymmdd.slice(2, 4));
  const day = Number(yymmdd.slice(4, 6));
  const days = [31, 29, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][month - 1];
  return days !== undefined && day <= days;
}

/** Data a fixed-length AI may hold: digits, a date where the AI is one. */
function fixedDataOk(ai: string, data: string): boolean {
  if (!DIGITS.test(data)) return false;
  return !DATE_AIS.has(ai.slice(0, 2)) || isDate(data);
}

interface Element {
  readonly ai: string;
  readonly data: string;
  /** Variable-length data ended by the end of the string although more fields may have followed. */
  readonly uncertain?: boolean;
}

/**
 * Fields an element string holds, in order, and whether it was read to its end (an AI this
 * reader does not know, or data that does not fit its AI, stops it).
 */
function readElements(s: string): { elements: Element[]; complete: boolean } {
  const elements: Element[] = [];
  let pos = 0;
  while (pos < s.length) {
    if (s[pos] === GS) {
      pos++;
      continue;
    }
    const spec = aiAt(s, pos);
    if (!spec) return { elements, complete: false };
    pos += spec.ai.length;
    if ('fixed' in spec) {
      const data = s.slice(pos, pos + spec.fixed);
      // Kept even when it does not fit: a cut or broken GTIN must be refused, not overlooked.
      elements.push({ ai: spec.ai, data });
      if (data.length < spec.fixed || !fixedDataOk(spec.ai, data)) return { elements, complete: false };
      pos += spec.fixed;
      continue;
    }
    const gs = s.indexOf(GS, pos);
    const end = gs < 0 ? s.length : gs;
    const data = s.slice(pos, end);
    if (data.length === 0 || data.length > spec.max) return { elements, complete: false };
    // Without its GS, a field in the middle runs on into the next: its data then ends in
    // what reads as a fixed-length field.
    const uncertain = gs < 0 && swallowsFixedField(data);
    elements.push(uncertain ? { ai: spec.ai, data, uncertain } : { ai: spec.ai, data });
    pos = end;
  }
  return { elements, complete: true };
}

/** Whether some tail of `data` reads as a fixed-length field (a date where it is one) and what follows it. */
function swallowsFixedField(data: string): boolean {
  for (let j = 1; j < data.length; j++) {
    const spec = aiAt(data, j);
    if (!spec || !('fixed' in spec)) continue;
    const fieldData = data.slice(j + spec.ai.length, j + spec.ai.length + spec.fixed);
    if (fieldData.length === spec.fixed && fixedDataOk(spec.ai, fieldData)) {
      const rest = data.slice(j + spec.ai.length + spec.fixed);
      if (rest === '' || readElements(rest).complete) return true;
    }
  }
  return false;
}

/** The printed form "(01)07891234567895(10)LOTE1": fields, or null when the text is not in that form. */
function readPrinted(s: string): Element[] | null {
  if (!/^(\s*\(\d{2,4}\)[^()]*)+$/.test(s)) return null;
  const elements: Element[] = [];
  for (const m of s.matchAll(/\((\d{2,4})\)([^()]*)/g)) {
    elements.push({ ai: m[1]!, data: m[2]!.trim() });
  }
  return elements;
}

/** The product of GS1 fields: the GTIN of AI 01 (checked), its lot and expiry. */
function productOf(elements: readonly Element[], { gtinRequired }: { gtinRequired: boolean }): ProductCode {
  const gtin = elements.find((e) => e.ai === '01');
  if (!gtin) return gtinRequired ? BAD : OTHER;
  if (!/^\d{14}$/.test(gtin.data) || !gtinCheckDigitOk(gtin.data)) return BAD;
  const lot = elements.find((e) => e.ai === '10');
  const expiry = elements.find((e) => e.ai === '17');
  return {
    kind: 'gtin',
    ean: eanOfGtin14(gtin.data),
    lot: lot && !lot.uncertain ? lot.data : null,
    expiry: expiry && isDate(expiry.data) ? expiry.data : null,
    lotUncertain: lot?.uncertain === true,
  };
}

function decodeSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

/** A Digital Link: "/01/<gtin>" anywhere in the path of any host, qualifiers after it, data in the query. */
function readDigitalLink(text: string): ProductCode {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return OTHER;
  }
  const segments = url.pathname.split('/');
  const at = segments.findIndex((seg, i) => seg === '01' && DIGITS.test(segments[i + 1] ?? ''));
  if (at < 0) return OTHER;
  const gtin = segments[at + 1]!;
  if (!GTIN_LENGTHS.has(gtin.length)) return BAD;
  const elements: Element[] = [{ ai: '01', data: gtin.padStart(14, '0') }];
  for (let i = at + 2; i + 1 < segments.length; i += 2) {
    elements.push({ ai: segments[i]!, data: decodeSegment(segments[i + 1]!) });
  }
  for (const [ai, data] of url.searchParams) {
    if (/^\d{2,4}$/.test(ai) && !elements.some((e) => e.ai === ai)) elements.push({ ai, data });
  }
  return productOf(elements, { gtinRequired: true });
}

/** What a product code read from a label holds; see `ProductCode`. */
export function readProductCode(raw: string): ProductCode {
  const text = raw.trim();
  if (text === '') return OTHER;
  if (DIGITS.test(text) && GTIN_LENGTHS.has(text.length)) {
    if (!gtinCheckDigitOk(text)) return BAD;
    return {
      kind: 'gtin',
      ean: text.length === 14 ? eanOfGtin14(text) : text,
      lot: null,
      expiry: null,
      lotUncertain: false,
    };
  }
  let body = text;
  let marked = false;
  if (SYMBOLOGY_ID.test(body)) {
    marked = GS1_SYMBOLOGY_IDS.has(body.slice(0, 3));
    body = body.slice(3);
  }
  if (/^https?:\/\//i.test(body)) return readDigitalLink(body);
  if (!marked && body !== text) return OTHER;
  if (body.startsWith(GS)) {
    marked = true;
    while (body.startsWith(GS)) body = body.slice(1);
  }
  const printed = readPrinted(body);
  if (printed) return productOf(printed, { gtinRequired: false });
  const { elements, complete } = readElements(body);
  if (marked) return productOf(elements, { gtinRequired: false });
  // Unmarked, a text is taken as GS1 data only when it opens with AI 01 and reads to its end.
  if (!complete || elements[0]?.ai !== '01') return OTHER;
  return productOf(elements, { gtinRequired: true });
}

/**
 * An expiry as the operator reads it, "31/12/2027" ("12/2027" for a day 00). The century is the
 * one that puts the year nearest to `currentYear`: up to 50 years ahead, 49 behind.
 */
export function expiryText(yymmdd: string, currentYear: number): string {
  const yy = Number(yymmdd.slice(0, 2));
  const century = currentYear - (currentYear % 100);
  const diff = yy - (currentYear % 100);
  const year = century + yy + (diff > 50 ? -100 : diff <= -50 ? 100 : 0);
  const mm = yymmdd.slice(2, 4);
  const dd = yymmdd.slice(4, 6);
  return dd === '00' ? `${mm}/${year}` : `${dd}/${mm}/${year}`;
}
