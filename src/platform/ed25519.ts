/**
 * Ed25519 signature checks with the browser's own WebCrypto (Chromium 137 and later, Safari 17,
 * Firefox 129). Answers null where the runtime has no Ed25519, so that the caller can say so
 * instead of calling every ticket forged.
 */
export async function importEd25519PublicKey(raw: Uint8Array<ArrayBuffer>): Promise<CryptoKey | null> {
  try {
    return await globalThis.crypto.subtle.importKey('raw', raw, { name: 'Ed25519' }, false, ['verify']);
  } catch {
    return null;
  }
}

export async function verifyEd25519(
  key: CryptoKey,
  data: Uint8Array<ArrayBuffer>,
  signature: Uint8Array<ArrayBuffer>,
): Promise<boolean> {
  if (signature.length !== 64) return false;
  try {
    return await globalThis.crypto.subtle.verify({ name: 'Ed25519' }, key, signature, data);
  } catch {
    return false;
  }
}
