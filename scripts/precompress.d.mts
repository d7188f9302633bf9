/*
 * Types the compressor for TypeScript callers; br or gz is null when no copy was written.
 */
import type { Plugin } from 'vite';

export declare const COMPRESSIBLE: RegExp;
export interface PrecompressRow {
  file: string;
  raw: number;
  br: number | null;
  gz: number | null;
}
export declare function precompressDir(dir: string): Promise<PrecompressRow[]>;
export declare function precompress(): Plugin;
