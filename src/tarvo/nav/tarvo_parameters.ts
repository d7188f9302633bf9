import { deserializeParam, type ParamType } from '@/tarvo/nav/serialization_util';

/** Navigation metadata carried in the extra-data map; it is not a parameter. */
export const TRANSITION_INFO_KEY = '__transition_info__';

/** What the navigator knows about the location being shown. */
export interface TarvoRouterState {
  readonly pathParameters: Readonly<Record<string, string>>;
  readonly queryParameters: Readonly<Record<string, string>>;
  readonly extra?: Readonly<Record<string, unknown>>;
}

/** Turns a parameter's text into its value later; undefined means it could not. */
export type AsyncParamLoader = (text: string) => Promise<unknown>;

export class TarvoParameters {
  private readonly futureParamValues = new Map<string, unknown>();

  constructor(
    readonly state: TarvoRouterState,
    readonly asyncParams: Readonly<Record<string, AsyncParamLoader>> = {},
  ) {}

  get extraMap(): Readonly<Record<string, unknown>> {
    return this.state.extra ?? {};
  }

  /** Path parameters, then query parameters, then extra data; later names win. */
  get allParams(): Record<string, unknown> {
    return {
      ...this.state.pathParameters,
      ...this.state.queryParameters,
      ...this.extraMap,
    };
  }

  get isEmpty(): boolean {
    const count = Object.keys(this.allParams).length;
    return count === 0 || (count === 1 && TRANSITION_INFO_KEY in this.extraMap);
  }

  isAsyncParam(name: string, value: unknown): boolean {
    return Object.hasOwn(this.asyncParams, name) && typeof value === 'string';
  }

  get hasFutures(): boolean {
    return Object.entries(this.allParams).some(([name, value]) => this.isAsyncParam(name, value));
  }

  /** Loads every deferred parameter; true when all of them gave a value. */
  async completeFutures(): Promise<boolean> {
    const pending = Object.entries(this.allParams).filter(([name, value]) =>
      this.isAsyncParam(name, value),
    );
    try {
      const outcomes = await Promise.all(
        pending.map(async ([name, value]) => {
          let loaded: unknown;
          try {
            loaded = await this.asyncParams[name](value as string);
          } catch {
            loaded = undefined;
          }
          if (loaded === undefined || loaded === null) return false;
          this.futureParamValues.set(name, loaded);
          return true;
        }),
      );
      return outcomes.every(Boolean);
    } catch {
      return false;
    }
  }

  getParam<T = unknown>(
    name: string,
    type: ParamType,
    structBuilder?: (map: Record<string, unknown>) => unknown,
  ): T | undefined {
    if (this.futureParamValues.has(name)) return this.futureParamValues.get(name) as T;
    const params = this.allParams;
    if (!Object.hasOwn(params, name)) return undefined;
    const value = params[name];
    if (typeof value === 'string') return deserializeParam<T>(value, type, structBuilder);
    return value as T;
  }
}
