/**
 * Typed surface of a generator that draws barcode labels as grey camera frames. renderFrames fills
 * missing params from FRAME_DEFAULTS and returns planes of width * height bytes, row by row, which
 * writeY4m joins into a video. A Condition names one parameter to vary, and conditionParams turns
 * it and a level into params for renderFrames.
 */
export interface LumaFrame {
  width: number;
  height: number;
  data: Uint8Array;
}

export interface FrameParams {
  width?: number;
  height?: number;
  codeFraction?: number;
  angle?: number;
  blur?: number;
  motion?: number;
  ink?: number;
  paper?: number;
  gain?: number;
  noise?: number;
  seed?: number;
  format?: 'ean13' | 'ean8' | 'upca' | 'upce';
  wrongCheck?: boolean;
  quiet?: number;
  glare?: number;
}

export interface Condition {
  name: string;
  /**
   * Not necessarily a FrameParams key: 'inkPaper' takes a level such as '115/140' and sets ink and
   * paper together.
   */
  param: string;
  levels: readonly (number | string)[];
  goal: number | string;
  extra?: FrameParams;
}

export function ean13CheckDigit(first12: string): number;
export function ean13Modules(ean: string): string;
export function gtinCheckDigit(body: string): number;
export function upcEToUpcA(upce: string): string;
export function symbolModules(
  code: string,
  format?: FrameParams['format'],
  options?: { verify?: boolean },
): string;
export const BENCH_EANS: readonly string[];
export const FRAME_DEFAULTS: Readonly<Required<FrameParams>>;
export function renderFrames(ean: string, params?: FrameParams, count?: number): LumaFrame[];
export const CONDITIONS: readonly Condition[];
export function conditionParams(condition: Condition, level: number | string): FrameParams;
export function writeY4m(file: string, frames: readonly LumaFrame[], fps?: number): void;
