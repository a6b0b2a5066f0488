/**
 * What a scanned or typed code may be before a screen takes it: short enough for the data its
 * field holds, and free of control characters. A line break inside a code (a QR code of two
 * lines) would otherwise be dropped by the input element and the two lines merged into one code.
 */

/** Positions, pallet codes and SKUs; an EAN's raw text too. */
export const SCAN_CODE_MAX_LENGTH = 64;
/** A GS1 label's text (an element string, a Digital Link URL), in a field that takes one. */
const GS1_TEXT_MAX_LENGTH = 256;

// C0 and C1 controls, DEL, and the Unicode line and paragraph separators.
// eslint-disable-next-line no-control-regex -- finding control characters is the point
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/;
// The same but GS, which ends a variable-length field of GS1 data (FNC1).
// eslint-disable-next-line no-control-regex -- finding control characters is the point
const CONTROL_BUT_GS = /[\u0000-\u001c\u001e-\u001f\u007f-\u009f\u2028\u2029]/;
// eslint-disable-next-line no-control-regex -- GS is FNC1 in GS1 data
const GS1_TEXT = /^(?:\](?:C1|d2|Q3|e0)|\(\d{2,4}\)|01\d{14})|\u001d/;
const URL_TEXT = /^(?:\][A-Za-z][0-9A-Za-z])?https?:\/\//i;

export type ScannedCodeProblem = 'unreadable' | 'tooLong';

export interface ScannedCodeRule {
  /** The field as the operator knows it, named in the message. */
  readonly name: string;
  readonly maxLength?: number;
  /** The field reads product labels: GS1 data, GS included, and Digital Link URLs. */
  readonly takesGs1?: boolean;
}

/** The longest `text` may be in a field with `rule`: a GS1 label's text may be longer than a code. */
function codeLimit(text: string, maxLength: number, takesGs1: boolean): number {
  if (takesGs1 && (GS1_TEXT.test(text) || URL_TEXT.test(text)))
    return Math.max(maxLength, GS1_TEXT_MAX_LENGTH);
  return maxLength;
}

/** What keeps a code out of its field, with the length the field held it to. */
export interface ScannedCodeFault {
  readonly problem: ScannedCodeProblem;
  readonly maxLength: number;
}

/** What keeps `text` out of a field with this rule, or null when the field may take it. */
export function scannedCodeFault(
  text: string,
  { maxLength = SCAN_CODE_MAX_LENGTH, takesGs1 = false }: Omit<ScannedCodeRule, 'name'> = {},
): ScannedCodeFault | null {
  if ((takesGs1 ? CONTROL_BUT_GS : CONTROL).test(text)) return { problem: 'unreadable', maxLength };
  const limit = codeLimit(text, maxLength, takesGs1);
  return text.length > limit ? { problem: 'tooLong', maxLength: limit } : null;
}

/** The operator message for `fault` in the field the operator knows as `name`. */
export function scannedCodeMessage({ problem, maxLength }: ScannedCodeFault, name: string): string {
  if (problem === 'unreadable')
    return `${name}: código ilegível (quebra de linha ou caractere de controle). Leia novamente.`;
  return `${name}: código longo demais (máximo ${maxLength} caracteres). Nada foi salvo.`;
}

/** The operator message for a code its field cannot take, or null when the code is fine. */
export function checkScannedCode(text: string, rule: ScannedCodeRule): string | null {
  const fault = scannedCodeFault(text, rule);
  return fault === null ? null : scannedCodeMessage(fault, rule.name);
}
