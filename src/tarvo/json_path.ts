type Query = (json: unknown, path: string) => unknown[];

let library: Query | undefined;
let pending: Promise<void> | undefined;

/**
 * Loads the full RFC 9535 evaluator. It stays out of the first screen's code: the answers Login
 * reads take only plain member paths, and every screen behind sign-in waits for this load.
 */
export function loadJsonPath(): Promise<void> {
  pending ??= import('jsonpath-rfc9535').then(
    (module) => {
      library = module.query as Query;
    },
    (error: unknown) => {
      pending = undefined;
      throw error;
    },
  );
  return pending;
}

// "$", "$.jwt", "$.data.idunit": member names in shorthand form, the paths the answers are read by.
const MEMBER_CHAIN = /^\$(?:\.[A-Za-z_][A-Za-z0-9_]*)*$/;

/**
 * The nodes `path` selects in `json`, in order, as RFC 9535 defines them. A plain member path is
 * walked here; any other needs the full evaluator, and throws until `loadJsonPath` has finished.
 */
export function queryJsonPath(json: unknown, path: string): unknown[] {
  if (MEMBER_CHAIN.test(path)) {
    let node = json;
    for (const name of path.split('.').slice(1)) {
      if (typeof node !== 'object' || node === null || Array.isArray(node)) return [];
      if (!Object.hasOwn(node, name)) return [];
      node = (node as Record<string, unknown>)[name];
    }
    return [node];
  }
  if (library === undefined) {
    loadJsonPath().catch(() => undefined);
    throw new Error(`JSONPath evaluator not loaded yet for ${path}`);
  }
  return library(json, path);
}
