// The reference implementation of RFC 8188, which the tests decrypt with; it ships no types.
declare module 'http_ece' {
  export interface DecryptParams {
    readonly version: 'aes128gcm';
    /** The receiver's key pair: Node's ECDH object. */
    readonly privateKey: unknown;
    readonly authSecret: string | Uint8Array;
  }
  export function decrypt(buffer: Uint8Array, params: DecryptParams): Uint8Array;
}
