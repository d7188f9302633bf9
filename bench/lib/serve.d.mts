// Types of the page benchmarks' shared helpers, for the TypeScript benchmarks.
export const root: string;
export function freePort(): Promise<number>;
export function chromiumPath(): string;
export function tempDir(prefix: string): string;
export function build(kind: 'app' | 'bare', origin: string, extraArgs?: string[]): string;
export function cleanup(): void;
export function median(values: number[]): number;
