/**
 * Values as they cross a page bridge over the DevTools protocol, whose
 * bindings carry text only: JSON, with byte arrays as base64 under a tag so
 * that they arrive as bytes (as the in-memory back end's structured clone
 * does), not as records of numbered keys.
 */
export const BYTES_TAG = '\u0000bytes';
/** A large byte array the page kept as a blob; the main side reads it through the protocol's IO stream. */
export const BLOB_TAG = '\u0000blob';
/** From this size on, a page's byte array crosses as a blob: a binding call carries text at a few MB/s. */
export const LARGE_BYTES = 1 << 20;

/** A large byte array sent to a page ahead of its message, in pieces, named by its id. */
export const PIECES_TAG = '\u0000pieces';
/**
 * The most bytes one protocol message carries of a large byte array, either
 * way: one argument of roughly 100 MiB of base64 makes the browser close its
 * pipe, so no single message may grow with the bytes.
 */
export const PIECE_BYTES = 8 << 20;

/** A byte array still in the page, named by its id in the bridge's blob registry. */
export class PageBlob {
  bytes: Uint8Array | null = null;
  constructor(readonly id: number) {}
}

/**
 * The wire text of a value. With `hold`, every byte array from `LARGE_BYTES`
 * on is handed to it and crosses as the id it answers, its bytes sent apart.
 */
export function encodeWire(value: unknown, hold?: (bytes: Uint8Array) => number): string {
  return JSON.stringify(value, function (this: Record<string, unknown>, key, replaced) {
    const raw = this[key];
    if (hold && ArrayBuffer.isView(raw) && raw.byteLength >= LARGE_BYTES) {
      return { [PIECES_TAG]: hold(new Uint8Array(raw.buffer, raw.byteOffset, raw.byteLength)) };
    }
    if (ArrayBuffer.isView(raw)) return { [BYTES_TAG]: Buffer.from(raw.buffer, raw.byteOffset, raw.byteLength).toString('base64') };
    if (raw instanceof ArrayBuffer) return { [BYTES_TAG]: Buffer.from(raw).toString('base64') };
    return replaced;
  });
}

export function decodeWire(text: string): unknown {
  return JSON.parse(text, (_key, value) => {
    if (value && typeof value === 'object' && Number.isSafeInteger(value[BLOB_TAG]) && Object.keys(value).length === 1) {
      return new PageBlob(value[BLOB_TAG]);
    }
    if (value && typeof value === 'object' && typeof value[BYTES_TAG] === 'string' && Object.keys(value).length === 1) {
      const bytes = Buffer.from(value[BYTES_TAG], 'base64');
      return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    }
    return value;
  });
}

/** Every page blob in a decoded value. */
export function pageBlobsIn(value: unknown, found: PageBlob[] = []): PageBlob[] {
  if (value instanceof PageBlob) found.push(value);
  else if (Array.isArray(value)) for (const item of value) pageBlobsIn(item, found);
  else if (value && typeof value === 'object' && !ArrayBuffer.isView(value)) for (const item of Object.values(value)) pageBlobsIn(item, found);
  return found;
}

/** The decoded value with every page blob replaced by the bytes read for it. */
export function withBlobBytes(value: unknown): unknown {
  if (value instanceof PageBlob) return value.bytes;
  if (Array.isArray(value)) return value.map(withBlobBytes);
  if (value && typeof value === 'object' && !ArrayBuffer.isView(value)) {
    const out: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) out[key] = withBlobBytes(item);
    return out;
  }
  return value;
}

/** The same codec in the page's own words, for the bridge source. */
export const PAGE_WIRE_CODEC = `
  const BYTES_TAG = ${JSON.stringify(BYTES_TAG)};
  const isView = ArrayBuffer.isView;
  const ArrayBufferCtor = ArrayBuffer;
  const Uint8ArrayCtor = Uint8Array;
  const fromCharCode = String.fromCharCode;
  const charCodeAt = String.prototype.charCodeAt;
  const setBytes = Uint8ArrayCtor.prototype.set;
  const subarray = Uint8ArrayCtor.prototype.subarray;
  const apply = Reflect.apply;
  const arrayBufferLength = Object.getOwnPropertyDescriptor(ArrayBufferCtor.prototype, 'byteLength').get;
  // A brand check no page hook reaches (instanceof would call a page's Symbol.hasInstance with the message).
  const isArrayBuffer = (value) => {
    if (!value || typeof value !== 'object') return false;
    try { apply(arrayBufferLength, value, []); return true; } catch (e) { return false; }
  };
  const toBase64 = btoa;
  const fromBase64 = atob;
  // The built-in codecs are an order of magnitude faster on large arrays; older engines lack them.
  const nativeToBase64 = Uint8ArrayCtor.prototype.toBase64;
  const nativeFromBase64 = Uint8ArrayCtor.fromBase64;
  const bytesToBase64 = (view) => {
    const bytes = new Uint8ArrayCtor(view.buffer, view.byteOffset, view.byteLength);
    if (nativeToBase64) return apply(nativeToBase64, bytes, []);
    let binary = '';
    for (let i = 0; i < bytes.length; i += 0x8000) binary += apply(fromCharCode, null, apply(subarray, bytes, [i, i + 0x8000]));
    return toBase64(binary);
  };
  const base64ToBytes = (text) => {
    if (nativeFromBase64) return apply(nativeFromBase64, Uint8ArrayCtor, [text]);
    const binary = fromBase64(text);
    const bytes = new Uint8ArrayCtor(binary.length);
    for (let i = 0; i < binary.length; i++) bytes[i] = apply(charCodeAt, binary, [i]);
    return bytes;
  };
  const PIECES_TAG = ${JSON.stringify(PIECES_TAG)};
  // Large byte arrays from the main process, filled piece by piece before the message that names them.
  const incoming = create(null);
  const takePiece = (id, total, offset, text) => {
    const bytes = incoming[id] || (incoming[id] = new Uint8ArrayCtor(total));
    apply(setBytes, bytes, [base64ToBytes(text), offset]);
  };
  const BLOB_TAG = ${JSON.stringify(BLOB_TAG)};
  const BlobCtor = Blob;
  const blobs = create(null);
  let nextBlob = 1;
  const takeBlob = (id) => { const blob = blobs[id]; delete blobs[id]; return blob; };
  const encodeWire = (value) => stringify(value, function (key, replaced) {
    const raw = this[key];
    if (isView(raw) && raw.byteLength >= ${LARGE_BYTES}) {
      const id = nextBlob++;
      blobs[id] = new BlobCtor([raw]);
      return { [BLOB_TAG]: id };
    }
    if (isView(raw)) return { [BYTES_TAG]: bytesToBase64(raw) };
    if (isArrayBuffer(raw)) return { [BYTES_TAG]: bytesToBase64(new Uint8ArrayCtor(raw)) };
    return replaced;
  });
  const decodeWire = (text) => parse(text, (key, value) => {
    if (value && typeof value === 'object' && typeof value[BYTES_TAG] === 'string' && keys(value).length === 1) {
      return base64ToBytes(value[BYTES_TAG]);
    }
    if (value && typeof value === 'object' && typeof value[PIECES_TAG] === 'number' && keys(value).length === 1) {
      const bytes = incoming[value[PIECES_TAG]];
      delete incoming[value[PIECES_TAG]];
      return bytes || null;
    }
    return value;
  });
`;
