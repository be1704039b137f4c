/** CRC-32 (the zip polynomial) of `bytes`, continuing from `crc` (0 to start); unsigned. */
export declare function crc32(bytes: Uint8Array, crc?: number): number;
