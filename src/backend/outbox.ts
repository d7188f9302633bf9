import { TarvoAppState } from '@/app_state';
import {
  RegisterConferenceUpdateCall,
  RegisterFirstConferenceCall,
} from '@/backend/api_requests/api_calls';
import { answerInfoOf, type ApiCallResponse } from '@/backend/api_requests/api_manager';
import {
  mayCarryIdempotencyKey,
  supportsIdempotencyKeys,
  watchApiBase,
} from '@/backend/api_requests/idempotency_support';
import {
  isBusy,
  isConfirmed,
  isRefusal,
  refusalMessage,
} from '@/backend/api_requests/registration_answer';
import { getConnectivity, type Connectivity } from '@/platform/connectivity';
import { getOutboxStore, type OutboxRecord, type OutboxStore } from '@/platform/outbox_store';

export type FirstCheckArgs = Parameters<typeof RegisterFirstConferenceCall.call>[1];
export type UpdateCheckArgs = Parameters<typeof RegisterConferenceUpdateCall.call>[1];

/**
 * waiting: goes out by itself when there is signal; unconfirmed: may have been stored already
 * by a backend that cannot tell a repeat, so only the promoter sends it again; refused: the
 * backend said no, with `error`.
 */
export type PendingState = 'waiting' | 'sending' | 'unconfirmed' | 'refused';

interface CheckBase extends OutboxRecord {
  readonly apiUrl: string;
  readonly createdAt: number;
  readonly state: PendingState;
  readonly error?: string;
  /** What the list shows: the product's description and the store's name. */
  readonly product: string;
  readonly store: string;
}

export interface PendingFirstCheck extends CheckBase {
  readonly kind: 'first';
  readonly args: FirstCheckArgs;
}

export interface PendingUpdate extends CheckBase {
  readonly kind: 'update';
  readonly args: UpdateCheckArgs;
}

export type PendingCheck = PendingFirstCheck | PendingUpdate;

/** What a screen learns of a registration. */
export type SubmitOutcome =
  | { readonly outcome: 'sent' }
  | { readonly outcome: 'kept' }
  | { readonly outcome: 'refused'; readonly message?: string };

export const KEPT_MESSAGE = 'Sem conexão: conferência guardada. Será enviada quando houver sinal.';

/** Retry waits after a lost answer: doubling from 2 s up to 5 minutes. */
export const FIRST_RETRY_MS = 2_000;
export const MAX_RETRY_MS = 5 * 60_000;

/** Runs `run` after `ms`; gives a cancel. */
export type Scheduler = (run: () => void, ms: number) => () => void;

const timerScheduler: Scheduler = (run, ms) => {
  const timer = setTimeout(run, ms);
  return () => clearTimeout(timer);
};

type Attempt = 'sent' | 'refused' | 'unconfirmed' | 'later';

function decodeBase64Url(text: string): string {
  const base64 = text.replace(/-/g, '+').replace(/_/g, '/');
  return atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4));
}

function hashText(text: string): string {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i += 1) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash.toString(16);
}

/**
 * Who is signed in, without keeping the token: the session's subject (and tenant) when the token
 * carries them, else a hash of it.
 */
export function userKeyOf(token: string): string {
  if (token === '') return '';
  try {
    const claims: unknown = JSON.parse(decodeBase64Url(token.split('.')[1] ?? ''));
    if (typeof claims === 'object' && claims !== null && 'sub' in claims) {
      const { sub, tenant } = claims as { sub: unknown; tenant?: unknown };
      if (typeof sub === 'string' || typeof sub === 'number') {
        return `user:${String(tenant ?? '')}:${String(sub)}`;
      }
    }
  } catch {
    // Not a JWT: fall through.
  }
  return `session:${hashText(token)}`;
}

function newKey(): string {
  if (typeof crypto !== 'undefined' && 'randomUUID' in crypto) return crypto.randomUUID();
  return `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
}

function send(check: PendingCheck, token: string, key: string | undefined) {
  return check.kind === 'first'
    ? RegisterFirstConferenceCall.call(check.apiUrl, check.args, token, key)
    : RegisterConferenceUpdateCall.call(check.apiUrl, check.args, token, key);
}

/**
 * The checks the backend has not confirmed yet, kept on the device per user and sent in order,
 * one at a time, when the signal comes back. Each check keeps one idempotency key for all its
 * attempts, so a backend that honours keys stores it once however often the answer is lost.
 */
export class Outbox {
  private static shared: Outbox | undefined;

  static get instance(): Outbox {
    Outbox.shared ??= new Outbox(getOutboxStore(), getConnectivity());
    return Outbox.shared;
  }

  /** Tests start each case with their own store and network double. */
  static install(outbox: Outbox | undefined): void {
    Outbox.shared?.stop();
    Outbox.shared = outbox;
  }

  private entries: PendingCheck[] = [];
  private loadedUser: string | undefined;
  private loading: Promise<void> | undefined;
  private busy = false;
  private cancelRetry: (() => void) | undefined;
  private failures = 0;
  private stopListening: (() => void) | undefined;
  private readonly listeners = new Set<() => void>();
  private _version = 0;
  private nextSeq = 1;

  constructor(
    private readonly store: OutboxStore,
    private readonly connectivity: Connectivity,
    private readonly schedule: Scheduler = timerScheduler,
  ) {}

  get version(): number {
    return this._version;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private changed(): void {
    this._version += 1;
    for (const listener of [...this.listeners]) listener();
  }

  /** The signed-in user's unsent checks, oldest first. */
  get pending(): readonly PendingCheck[] {
    return this.loadedUser === userKeyOf(TarvoAppState.instance.token) ? this.entries : [];
  }

  /** An update of this stock entry is waiting to go out. */
  hasPendingUpdate(idstock: number | undefined): boolean {
    return this.pending.some((check) => check.kind === 'update' && check.args.idstock === idstock);
  }

  /** App start: loads the user's checks and sends them when there is signal. */
  start(): void {
    // Every answer from here on (sign-in, lists) tells whether the backend honours keys.
    watchApiBase(TarvoAppState.instance.apiUrl);
    this.stopListening ??= this.connectivity.onSignal(() => {
      this.failures = 0;
      void this.flush();
    });
    void this.flush();
  }

  stop(): void {
    this.stopListening?.();
    this.stopListening = undefined;
    this.cancelRetry?.();
    this.cancelRetry = undefined;
  }

  /** Makes sure the entries in memory are the signed-in user's. */
  async load(): Promise<void> {
    const user = userKeyOf(TarvoAppState.instance.token);
    if (this.loadedUser === user && this.loading === undefined) return;
    if (this.loading !== undefined) {
      await this.loading;
      return this.load();
    }
    this.loading = (async () => {
      let records: OutboxRecord[] = [];
      try {
        records = user === '' ? [] : await this.store.list(user);
      } catch {
        // A store that cannot be read leaves the list empty; nothing in it is touched.
      }
      // A check caught mid-send by a reload goes out again with its key.
      this.entries = (records as PendingCheck[]).map((check) =>
        check.state === 'sending' ? { ...check, state: 'waiting' } : check,
      );
      this.nextSeq = Math.max(this.nextSeq, ...this.entries.map((check) => check.seq + 1));
      this.loadedUser = user;
    })();
    try {
      await this.loading;
    } finally {
      this.loading = undefined;
    }
    this.changed();
    // Another user signed in on this phone: their kept checks go out now.
    if (!this.busy && this.entries.some((check) => check.state === 'waiting')) void this.flush();
  }

  submitFirstCheck(args: FirstCheckArgs, labels: { product: string; store: string }) {
    return this.submit({ kind: 'first', args, ...labels });
  }

  submitUpdate(args: UpdateCheckArgs, labels: { product: string; store: string }) {
    return this.submit({ kind: 'update', args, ...labels });
  }

  private async submit(
    draft:
      | Pick<PendingFirstCheck, 'kind' | 'args' | 'product' | 'store'>
      | Pick<PendingUpdate, 'kind' | 'args' | 'product' | 'store'>,
  ): Promise<SubmitOutcome> {
    await this.load();
    const state = TarvoAppState.instance;
    const check = {
      ...draft,
      id: newKey(),
      user: userKeyOf(state.token),
      seq: this.nextSeq++,
      apiUrl: state.apiUrl,
      createdAt: Date.now(),
      state: 'waiting',
    } as PendingCheck;
    const stored = await this.save(check);
    const ahead = this.entries.some(
      (other) => other.state === 'waiting' || other.state === 'sending',
    );
    this.entries = [...this.entries, check];
    this.changed();
    if (!stored && (this.busy || !this.connectivity.isOnline())) {
      // Kept in memory only, it would be lost on a reload: the form keeps it instead.
      await this.drop(check.id);
      return { outcome: 'refused' };
    }
    if (stored && (ahead || this.busy || !this.connectivity.isOnline())) {
      this.keepForLater();
      return { outcome: 'kept' };
    }
    this.busy = true;
    let result: Attempt;
    try {
      result = await this.attempt(check);
    } finally {
      this.busy = false;
    }
    if (result === 'sent') return { outcome: 'sent' };
    if (result === 'refused') {
      // The promoter is still on the form and corrects it there.
      const refused = this.entries.find((other) => other.id === check.id);
      await this.drop(check.id);
      return { outcome: 'refused', message: refused?.error };
    }
    if (!stored) {
      await this.drop(check.id);
      return { outcome: 'refused' };
    }
    // Just tried: the next try waits for the signal or the retry timer.
    this.connectivity.requestSync();
    this.scheduleRetry();
    return { outcome: 'kept' };
  }

  private keepForLater(): void {
    this.connectivity.requestSync();
    this.scheduleRetry();
    if (!this.busy) void this.flush();
  }

  /** Sends the waiting checks oldest first, one at a time; stops at the first lost answer. */
  async flush(): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    try {
      await this.load();
      while (this.connectivity.isOnline() && TarvoAppState.instance.token !== '') {
        const next = this.pending.find((check) => check.state === 'waiting');
        if (next === undefined) break;
        const result = await this.attempt(next);
        if (result === 'later') {
          this.scheduleRetry();
          return;
        }
      }
      if (this.pending.some((check) => check.state === 'waiting')) {
        this.scheduleRetry();
      } else {
        this.failures = 0;
        this.cancelRetry?.();
        this.cancelRetry = undefined;
      }
    } finally {
      this.busy = false;
    }
  }

  private scheduleRetry(): void {
    if (this.cancelRetry !== undefined) return;
    const delay = Math.min(MAX_RETRY_MS, FIRST_RETRY_MS * 2 ** this.failures);
    this.failures += 1;
    this.cancelRetry = this.schedule(() => {
      this.cancelRetry = undefined;
      void this.flush();
    }, delay);
  }

  private async attempt(check: PendingCheck): Promise<Attempt> {
    const token = TarvoAppState.instance.token;
    const keyed = mayCarryIdempotencyKey(check.apiUrl);
    const honouredBefore = supportsIdempotencyKeys(check.apiUrl);
    await this.setState(check.id, { state: 'sending' });
    const response: ApiCallResponse = await send(check, token, keyed ? check.id : undefined);
    if (isConfirmed(response)) {
      await this.drop(check.id);
      this.failures = 0;
      return 'sent';
    }
    if (isRefusal(response)) {
      const status = response.statusCode;
      await this.setState(check.id, {
        state: 'refused',
        error: refusalMessage(response) ?? `Recusada pelo servidor (${status}).`,
      });
      return 'refused';
    }
    const honoured = honouredBefore || answerInfoOf(response)?.keySupport === true;
    if (isBusy(response) || (keyed && honoured)) {
      await this.setState(check.id, { state: 'waiting', error: undefined });
      return 'later';
    }
    // It may have been stored by a backend that would store a repeat again.
    await this.setState(check.id, {
      state: 'unconfirmed',
      error: response.statusCode === -1 ? 'Sem resposta do servidor.' : 'Resposta não confirmada.',
    });
    return 'unconfirmed';
  }

  /** The promoter sends a kept check again, as it was or corrected. */
  async resend(id: string, corrected?: FirstCheckArgs | UpdateCheckArgs): Promise<void> {
    await this.load();
    const check = this.entries.find((other) => other.id === id);
    if (check === undefined || check.state === 'sending') return;
    if (corrected === undefined) {
      await this.setState(id, { state: 'waiting', error: undefined });
    } else {
      // Another body under the same key would be refused as a misuse of the key.
      const fresh = { ...check, args: corrected, id: newKey(), state: 'waiting', error: undefined };
      const stored = await this.save(fresh as PendingCheck);
      if (!stored) return;
      await this.drop(id);
      this.entries = [...this.entries, fresh as PendingCheck].sort((a, b) => a.seq - b.seq);
      this.changed();
    }
    this.failures = 0;
    void this.flush();
  }

  async discard(id: string): Promise<void> {
    await this.drop(id);
  }

  private async save(check: PendingCheck): Promise<boolean> {
    try {
      await this.store.put(check);
      return true;
    } catch {
      return false;
    }
  }

  private async setState(id: string, change: Partial<Pick<CheckBase, 'state' | 'error'>>) {
    const index = this.entries.findIndex((check) => check.id === id);
    if (index < 0) return;
    const next = { ...this.entries[index], ...change } as PendingCheck;
    if (next.error === undefined) delete (next as { error?: string }).error;
    this.entries = this.entries.map((check, i) => (i === index ? next : check));
    this.changed();
    await this.save(next);
  }

  private async drop(id: string): Promise<void> {
    this.entries = this.entries.filter((check) => check.id !== id);
    this.changed();
    try {
      await this.store.remove(id);
    } catch {
      // Left in the store, it would come back at the next start; its key keeps it single.
    }
  }
}
