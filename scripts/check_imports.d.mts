/**
 * Checks imports among TypeScript files: cycles return as closed file lists, helper imports as
 * pairs of importer and imported.
 */
export declare function isTestFile(path: string): boolean;
export declare function staticImports(file: string, text: string): string[];
export declare function findImportCycles(
  root: string,
  dirs: string[],
  aliases?: Record<string, string>,
): string[][];
export declare function findTestHelperImports(
  root: string,
  dirs: string[],
  aliases?: Record<string, string>,
): [string, string][];
