import { useEffect, useReducer, useRef } from 'react';

/**
 * Base of every screen model. A model lives exactly as long as its screen: it is made once when
 * the screen is created and released when the screen closes.
 */
export abstract class TarvoModel<C = unknown> {
  private _initialized = false;

  get initialized(): boolean {
    return this._initialized;
  }

  /** Sets the model's start values; runs once, from `_init`. */
  abstract initState(context: C): void;

  /** Releases the inputs, focus handles and animations the model holds. */
  abstract dispose(): void;

  _init(context: C): void {
    if (this._initialized) return;
    this.initState(context);
    this._initialized = true;
  }

  maybeDispose(): void {
    this.dispose();
  }
}

export function createModel<M extends TarvoModel<C>, C = unknown>(context: C, builder: () => M): M {
  const model = builder();
  model._init(context);
  return model;
}

export type ContextValidator<C> = (context: C, text: string | undefined) => string | undefined;
export type TextValidator = (text: string | undefined) => string | undefined;

export function asValidator<C>(
  validator: ContextValidator<C> | undefined,
  context: C,
): TextValidator | undefined {
  if (validator === undefined) return undefined;
  return (text) => validator(context, text);
}

/**
 * One model per mounted screen, released when the screen unmounts. The release waits for a
 * microtask so that React's StrictMode unmount-and-remount check (which runs synchronously)
 * keeps the same model; a screen revealed again after its model was released gets a new one.
 */
export function useTarvoModel<M extends TarvoModel<C>, C = unknown>(
  factory: () => M,
  context?: C,
): M {
  const slotRef = useRef<{ model: M; disposed: boolean } | null>(null);
  const mountedRef = useRef(false);
  const [, forceRender] = useReducer((n: number) => n + 1, 0);

  if (slotRef.current === null) {
    slotRef.current = { model: createModel(context as C, factory), disposed: false };
  }

  useEffect(() => {
    mountedRef.current = true;
    if (slotRef.current?.disposed) {
      slotRef.current = null;
      forceRender();
    }
    return () => {
      mountedRef.current = false;
      const slot = slotRef.current;
      queueMicrotask(() => {
        if (mountedRef.current || slot === null || slot.disposed) return;
        slot.disposed = true;
        slot.model.dispose();
      });
    };
  }, []);

  // eslint-disable-next-line react-hooks/refs -- the model is made once per instance and never replaced during a render
  return slotRef.current.model;
}
