/**
 * AES-GCM sealing shared by the browser and Node secure stores (both have WebCrypto).
 * Sealed text: "v1." + base64(iv) + "." + base64(ciphertext with tag).
 */

const PREFIX = 'v1.';

export function toBase64(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) s += String.fromCharCode(b);
  return btoa(s);
}

export function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const s = atob(text);
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}

export async function seal(key: CryptoKey, plain: string, associated = ''): Promise<string> {
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const data = await crypto.subtle.encrypt(
    { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(associated) },
    key,
    new TextEncoder().encode(plain),
  );
  return PREFIX + toBase64(iv) + '.' + toBase64(new Uint8Array(data));
}

export async function unseal(key: CryptoKey, sealed: string, associated = ''): Promise<string> {
  if (!sealed.startsWith(PREFIX)) throw new Error('secure store: value is not sealed');
  const [ivText, dataText] = sealed.slice(PREFIX.length).split('.');
  if (ivText === undefined || dataText === undefined) throw new Error('secure store: malformed sealed value');
  const plain = await crypto.subtle.decrypt(
    { name: 'AES-GCM', iv: fromBase64(ivText), additionalData: new TextEncoder().encode(associated) },
    key,
    fromBase64(dataText),
  );
  return new TextDecoder().decode(plain);
}
