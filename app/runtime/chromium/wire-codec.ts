/**
 * Values as they cross a page bridge over the DevTools protocol, whose
 * bindings carry text only: JSON, with byte arrays as base64 under a tag so
 * that they arrive as bytes (as the in-memory back end's structured clone
 * does), not as records of numbered keys.
 */
export const BYTES_TAG = '\u0000bytes';

export function encodeWire(value: unknown): string {
  return JSON.stringify(value, function (this: Record<string, unknown>, key, replaced) {
    const raw = this[key];
    if (ArrayBuffer.isView(raw)) return { [BYTES_TAG]: Buffer.from(raw.buffer, raw.byteOffset, raw.byteLength).toString('base64') };
    if (raw instanceof ArrayBuffer) return { [BYTES_TAG]: Buffer.from(raw).toString('base64') };
    return replaced;
  });
}

export function decodeWire(text: string): unknown {
  return JSON.parse(text, (_key, value) => {
    if (value && typeof value === 'object' && typeof value[BYTES_TAG] === 'string' && Object.keys(value).length === 1) {
      const bytes = Buffer.from(value[BYTES_TAG], 'base64');
      return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    }
    return value;
  });
}

/** The same codec in the page's own words, for the bridge source. */
export const PAGE_WIRE_CODEC = `
  const BYTES_TAG = ${JSON.stringify(BYTES_TAG)};
  const isView = ArrayBuffer.isView;
  const ArrayBufferCtor = ArrayBuffer;
  const Uint8ArrayCtor = Uint8Array;
  const fromCharCode = String.fromCharCode;
  const toBase64 = btoa;
  const fromBase64 = atob;
  // The built-in codecs are an order of magnitude faster on large arrays; older engines lack them.
  const nativeToBase64 = Uint8ArrayCtor.prototype.toBase64;
  const nativeFromBase64 = Uint8ArrayCtor.fromBase64;
  const bytesToBase64 = (view) => {
    const bytes = new Uint8ArrayCtor(view.buffer, view.byteOffset, view.byteLength);
    if (nativeToBase64) return nativeToBase64.call(bytes);
    let binary = '';
    for (let i = 0; i < bytes.length; i += 0x8000) binary += fromCharCode.apply(null, bytes.subarray(i, i + 0x8000));
    return toBase64(binary);
  };
  const encodeWire = (value) => stringify(value, function (key, replaced) {
    const raw = this[key];
    if (isView(raw)) return { [BYTES_TAG]: bytesToBase64(raw) };
    if (raw instanceof ArrayBufferCtor) return { [BYTES_TAG]: bytesToBase64(new Uint8ArrayCtor(raw)) };
    return replaced;
  });
  const decodeWire = (text) => parse(text, (key, value) => {
    if (value && typeof value === 'object' && typeof value[BYTES_TAG] === 'string' && keys(value).length === 1) {
      if (nativeFromBase64) return nativeFromBase64.call(Uint8ArrayCtor, value[BYTES_TAG]);
      const binary = fromBase64(value[BYTES_TAG]);
      const bytes = new Uint8ArrayCtor(binary.length);
      for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
      return bytes;
    }
    return value;
  });
`;
