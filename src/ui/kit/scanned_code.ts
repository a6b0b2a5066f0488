/**
 * What a scanned or typed code may be before a screen takes it: short enough for the data its
 * field holds, and free of control characters. A line break inside a code (a QR code of two
 * lines) would otherwise be dropped by the input element and the two lines merged into one code.
 */

/** Positions, pallet codes and SKUs; an EAN's raw text too, GS1 data included. */
export const SCAN_CODE_MAX_LENGTH = 64;

// C0 and C1 controls, DEL, and the Unicode line and paragraph separators.
// eslint-disable-next-line no-control-regex -- finding control characters is the point
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/;

export type ScannedCodeProblem = 'unreadable' | 'tooLong';

export interface ScannedCodeRule {
  /** The field as the operator knows it, named in the message. */
  readonly name: string;
  readonly maxLength?: number;
}

export function scannedCodeProblem(
  text: string,
  maxLength = SCAN_CODE_MAX_LENGTH,
): ScannedCodeProblem | null {
  if (CONTROL.test(text)) return 'unreadable';
  if (text.length > maxLength) return 'tooLong';
  return null;
}

export function scannedCodeMessage(problem: ScannedCodeProblem, rule: ScannedCodeRule): string {
  if (problem === 'unreadable')
    return `${rule.name}: código ilegível (quebra de linha ou caractere de controle). Leia novamente.`;
  return `${rule.name}: código longo demais (máximo ${rule.maxLength ?? SCAN_CODE_MAX_LENGTH} caracteres). Nada foi salvo.`;
}

/** The operator message for a code its field cannot take, or null when the code is fine. */
export function checkScannedCode(text: string, rule: ScannedCodeRule): string | null {
  const problem = scannedCodeProblem(text, rule.maxLength);
  return problem === null ? null : scannedCodeMessage(problem, rule);
}
