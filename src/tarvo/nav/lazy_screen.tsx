import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import {
  Component,
  createElement,
  use,
  useEffect,
  type ComponentType,
  type ReactNode,
} from 'react';
import { loadDateAdapter } from '@/tarvo/date_localization';
import { loadJsonPath } from '@/tarvo/json_path';

export interface LazyScreen<P extends object> {
  /** Draws the screen; suspends while its code loads. */
  readonly Screen: ComponentType<P>;
  /** Starts loading the screen's code; resolves when it can be drawn at once. */
  preload(): Promise<void>;
}

/** A screen's code could not be fetched (no signal, or a build that has since been replaced). */
export class ScreenLoadError extends Error {
  override readonly name = 'ScreenLoadError';
}

// Loads that failed, kept failed until someone asks again: a draw that retried by itself would
// start a new download on every render while there is no signal.
const failedLoads = new Set<() => void>();

function retryFailedLoads(): void {
  for (const forget of [...failedLoads]) forget();
}

/**
 * A screen whose code is loaded on first use (or ahead of it, through `preload`). Unlike
 * `React.lazy`, a load that failed (no signal) can be tried again: by `preload`, or by the retry
 * of the page that could not be drawn.
 */
export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): LazyScreen<P> {
  let loaded: ComponentType<P> | undefined;
  let pending: Promise<ComponentType<P>> | undefined;
  const forget = () => {
    pending = undefined;
    failedLoads.delete(forget);
  };
  const start = (): Promise<ComponentType<P>> => {
    // Every screen behind sign-in may open a date picker, which reads the adapter at once, and
    // may read an answer by any JSONPath.
    pending ??= Promise.all([load(), loadDateAdapter(), loadJsonPath()]).then(
      ([screen]) => (loaded = screen),
      (error: unknown) => {
        failedLoads.add(forget);
        throw new ScreenLoadError(String(error), { cause: error });
      },
    );
    return pending;
  };
  function Screen(props: P) {
    // The loaded component is the same for the whole run, so its state is kept across draws.
    return createElement(loaded ?? use(start()), props);
  }
  return {
    Screen,
    preload: () => {
      if (failedLoads.has(forget)) forget();
      return start().then(() => undefined);
    },
  };
}

function LoadFailed({ retry }: { retry: () => void }) {
  useEffect(() => {
    window.addEventListener('online', retry);
    return () => window.removeEventListener('online', retry);
  }, [retry]);
  return (
    <div
      role="alert"
      style={{
        minHeight: '100dvh',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 16,
        padding: 24,
        textAlign: 'center',
        backgroundColor: '#FFFFFF',
      }}
    >
      <Typography>Não foi possível abrir esta tela. Verifique a conexão.</Typography>
      <Button variant="outlined" onClick={retry}>
        Tentar novamente
      </Button>
    </div>
  );
}

interface BoundaryState {
  error: unknown;
}

/** Shows a retry message instead of a broken page when a screen's code could not be loaded. */
export class ScreenLoadBoundary extends Component<{ children: ReactNode }, BoundaryState> {
  override state: BoundaryState = { error: undefined };

  static getDerivedStateFromError(error: unknown): BoundaryState {
    return { error };
  }

  private readonly retry = () => {
    retryFailedLoads();
    this.setState({ error: undefined });
  };

  override render() {
    const { error } = this.state;
    if (error === undefined) return this.props.children;
    // Only a missing download is this boundary's business; other faults go on up.
    if (!(error instanceof ScreenLoadError)) throw error;
    return <LoadFailed retry={this.retry} />;
  }
}
