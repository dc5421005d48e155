/**
 * Ed25519 signature checks. The browser's own WebCrypto does it where it can (Chromium 137 and
 * later, Safari 17, Firefox 129); an older Android WebView gets @noble/ed25519, fetched only
 * then, on SHA-512 from WebCrypto, with the strict RFC 8032 rules the service signs by.
 */

export interface Ed25519Key {
  verify(data: Uint8Array<ArrayBuffer>, signature: Uint8Array<ArrayBuffer>): Promise<boolean>;
}

async function webCryptoKey(raw: Uint8Array<ArrayBuffer>): Promise<Ed25519Key | null> {
  try {
    const key = await globalThis.crypto.subtle.importKey('raw', raw, { name: 'Ed25519' }, false, ['verify']);
    return {
      verify: (data, signature) => globalThis.crypto.subtle.verify({ name: 'Ed25519' }, key, signature, data),
    };
  } catch {
    return null;
  }
}

/** The library's verifier, for runtimes whose WebCrypto has no Ed25519. */
export async function nobleKey(raw: Uint8Array<ArrayBuffer>): Promise<Ed25519Key | null> {
  try {
    const ed = await import('@noble/ed25519');
    // A key that is no curve point is refused now, not at every ticket.
    ed.Point.fromBytes(raw, false);
    return { verify: (data, signature) => ed.verifyAsync(signature, data, raw, { zip215: false }) };
  } catch {
    return null;
  }
}

/** The kept public key, ready to check signatures; null where nothing here can. */
export async function importEd25519PublicKey(raw: Uint8Array<ArrayBuffer>): Promise<Ed25519Key | null> {
  if (raw.length !== 32) return null;
  return (await webCryptoKey(raw)) ?? (await nobleKey(raw));
}

export async function verifyEd25519(
  key: Ed25519Key,
  data: Uint8Array<ArrayBuffer>,
  signature: Uint8Array<ArrayBuffer>,
): Promise<boolean> {
  if (signature.length !== 64) return false;
  try {
    return await key.verify(data, signature);
  } catch {
    return false;
  }
}
