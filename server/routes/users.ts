import type { FastifyInstance } from 'fastify';
import { newSessionId, signToken, TOKEN_LIFETIME_SECONDS } from '../auth';
import { formatBrDate, todayIn } from '../dates';
import { addressKey } from '../limits';
import {
  deviceCookie,
  KNOWN_LIFETIME_MS,
  newDeviceMarker,
  readDeviceMarker,
} from '../known_devices';
import {
  LoginRecords,
  LoginThrottle,
  NO_SHARED,
  type Attempt,
  type SharedCounts,
} from '../login_throttle';
import { HashLane, HashPool, hashPassword, verifyPassword } from '../passwords';
import { auth, COMMON_MSG, isObject, parseId, send, type RouteContext } from './shared';

/** New passwords only: accounts made under the older rule keep signing in with theirs. */
export const MIN_PASSWORD = 8;

const MSG = {
  badLogin: 'E-mail ou senha inválidos.',
  missingLogin: 'Informe o e-mail e a senha.',
  throttled: 'Muitas tentativas de login. Aguarde 15 minutos e tente novamente.',
  passwordRequired: 'Informe a nova senha e a confirmação.',
  passwordMismatch: 'A senha e a confirmação não conferem.',
  passwordShort: `A senha deve ter pelo menos ${MIN_PASSWORD} caracteres.`,
  passwordBlank: 'A senha não pode ter só espaços.',
  currentMissing: 'Informe a senha atual.',
  currentWrong: 'Senha atual incorreta.',
  signedOut: 'Sessão encerrada.',
  passwordLong: 'A senha deve ter no máximo 128 caracteres.',
  deleteOther: 'Você só pode excluir a sua própria conta.',
  busy: 'Servidor ocupado. Tente novamente em instantes.',
};

const MAX_EMAIL = 254;
// A sign-in that waited longer than this for its turn reads the shared counts again first.
const RECHECK_AFTER_MS = 10;

/** Why a new password is refused, or undefined when it may be used. */
export function newPasswordProblem(password: string): string | undefined {
  const length = [...password].length;
  if (length < MIN_PASSWORD) return MSG.passwordShort;
  if (password.trim() === '') return MSG.passwordBlank;
  if (length > 128) return MSG.passwordLong;
  return undefined;
}

export function registerUserRoutes(
  api: FastifyInstance,
  { config, db, limits }: RouteContext,
): void {
  const throttle = new LoginThrottle({
    maxFailuresPerPair: limits.loginMaxFailuresPerPair,
    maxFailuresPerAddress: limits.loginMaxFailuresPerAddress,
    maxFailuresPerAccount: limits.loginMaxFailuresPerAccount,
    maxAttemptsPerAddress: limits.loginMaxAttemptsPerAddress,
    windowMs: limits.loginWindowMs,
    maxKeys: limits.loginMaxKeys,
  });
  // Sign-ins waiting for a check slot wait no longer, and no more of them, than for hashing.
  const slotWait = { waitMs: limits.hashWaitMs, maxWaiting: limits.hashQueue };
  const records = new LoginRecords(db, limits.loginWindowMs, KNOWN_LIFETIME_MS);
  const hashes = new HashPool({
    concurrency: limits.hashConcurrency,
    maxWaiting: limits.hashQueue,
    maxWaitingPerKey: limits.hashQueuePerAddress,
    waitMs: limits.hashWaitMs,
  });
  // A flood's guesses come from addresses that fail: a first sign-in from anywhere else waits
  // only behind clients known to the account.
  const laneOf = (attempt: Attempt, now: Date, shared: SharedCounts): HashLane => {
    if (attempt.device !== undefined || attempt.knownAddress) return HashLane.known;
    return throttle.addressFailures(attempt.address, now, shared) === 0
      ? HashLane.clean
      : HashLane.failing;
  };
  // Other servers' checks in flight are not known here: the counts are read again right before
  // the hash, so across servers a limit is passed by at most the checks hashing at that moment.
  const stillAdmitted = async (attempt: Attempt, now: Date): Promise<boolean> =>
    !throttle.isBlocked(attempt, now, await records.counts(attempt, now.getTime()));
  // A failure that could not be written is still held here; the sign-in is answered all the same.
  const failed = async (attempt: Attempt, now: Date): Promise<void> => {
    throttle.failed(attempt, now);
    await records.failed(attempt, now.getTime()).catch(() => undefined);
  };
  const q = db.prepare({
    passwordOf: 'SELECT email, password_hash FROM users WHERE id = ?',
    endSession: 'DELETE FROM sessions WHERE id = ? AND user_id = ?',
    keepNewestSessions: `DELETE FROM sessions WHERE user_id = ? AND id NOT IN (
         SELECT id FROM sessions WHERE user_id = ? ORDER BY created_at DESC, id DESC LIMIT ?)`,
    // The account and the shared sign-in counts in one statement; one row even without an account.
    userByEmail: `SELECT u.id, u.tenant_id, u.password_hash, u.token_version,
         ${records.columns}
       FROM (SELECT 1 AS one) x LEFT JOIN users u ON u.email = ?`,
    profile: `SELECT u.*, t.name AS tenant_name FROM users u JOIN tenants t ON t.id = u.tenant_id
       WHERE u.id = ?`,
    setPassword: 'UPDATE users SET password_hash = ? WHERE id = ?',
    endOtherSessions: 'DELETE FROM sessions WHERE user_id = ? AND id <> ?',
    deleteUser: 'DELETE FROM users WHERE id = ?',
    insertSession: 'INSERT INTO sessions (id, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
    dropExpiredSessions: 'DELETE FROM sessions WHERE user_id = ? AND expires_at <= ?',
    // Sign-ins of one account on several instances at once take turns on its session rows.
    lockUser: `SELECT id FROM users WHERE id = ?${db.dialect.forUpdate}`,
  });

  const openSession = (userId: number, now: Date, attempt: Attempt): Promise<string> =>
    db.transaction(async (tx) => {
      await records.succeeded(tx, attempt, now.getTime(), true);
      const id = newSessionId();
      const expires = new Date(now.getTime() + TOKEN_LIFETIME_SECONDS * 1000).toISOString();
      await tx.get(q.lockUser, [userId]);
      await tx.run(q.dropExpiredSessions, [userId, now.toISOString()]);
      await tx.run(q.insertSession, [id, userId, now.toISOString(), expires]);
      // A stolen password cannot pile up sessions: past the cap the oldest sign-ins end.
      await tx.run(q.keepNewestSessions, [userId, userId, limits.maxSessionsPerUser]);
      return id;
    }, limits.busyWaitMs);

  // The session that made the change keeps working; every other sign-in of the user ends.
  const changePassword = (
    userId: number,
    sessionId: string,
    hash: string,
    attempt: Attempt,
    now: Date,
  ): Promise<void> =>
    db.transaction(async (tx) => {
      await records.succeeded(tx, attempt, now.getTime(), false);
      await tx.run(q.setPassword, [hash, userId]);
      await tx.run(q.endOtherSessions, [userId, sessionId]);
    }, limits.busyWaitMs);

  api.post('/users/login', { config: { public: true } }, async (request, reply) => {
    const body = request.body;
    if (!isObject(body) || typeof body.email !== 'string' || typeof body.password !== 'string') {
      return send(reply, 400, MSG.missingLogin);
    }
    const email = body.email.trim().toLowerCase();
    // No account has a longer address; such keys would only fill the throttle's memory.
    if (email.length > MAX_EMAIL) return send(reply, 401, MSG.badLogin);
    const now = config.now();
    const marker = readDeviceMarker(request.headers.cookie, config.jwtSecret);
    const from = addressKey(request.ip);
    const row = await db.get<
      {
        id: number | null;
        tenant_id: number;
        password_hash: string;
        token_version: number;
        known: number;
      } & Record<keyof SharedCounts, number>
    >(q.userByEmail, [
      ...records.params({ address: from, email, device: marker?.id }, now.getTime()),
      email,
    ]);
    const readAt = Date.now();
    const user = row && row.id !== null ? { ...row, id: row.id } : undefined;
    const shared = row ? LoginRecords.countsOf(row) : NO_SHARED;
    const attempt: Attempt = {
      address: from,
      email,
      device: marker && user && marker.userId === user.id ? marker.id : undefined,
      knownAddress: Number(row?.known ?? 0) > 0,
    };
    const admission = await throttle.admit(attempt, now, slotWait, shared);
    if (admission === 'blocked') return send(reply, 429, MSG.throttled);
    if (admission === 'busy') return send(reply, 503, MSG.busy);
    const known = attempt.device !== undefined;
    // Known devices wait in turn per device: many phones behind one store Wi-Fi are many
    // clients, and a device marker cannot be made up.
    const turnKey = attempt.device ?? from;
    const lane = laneOf(attempt, now, shared);
    if (hashes.isFull(turnKey, lane)) {
      throttle.dropped(attempt);
      return send(reply, 503, MSG.busy);
    }
    const password = body.password.slice(0, 1024);
    const tooLong = body.password.length > 1024;
    let outcome: 'right' | 'wrong' | 'blocked';
    try {
      outcome = await hashes.run(
        turnKey,
        async () => {
          if (Date.now() - readAt >= RECHECK_AFTER_MS && !(await stillAdmitted(attempt, now))) {
            return 'blocked';
          }
          const ok = await verifyPassword(password, user?.password_hash);
          if (user && ok && !tooLong) return 'right';
          // Written before the slot frees, so the next check anywhere counts this failure.
          await failed(attempt, now);
          return 'wrong';
        },
        lane,
      );
    } catch (error) {
      throttle.dropped(attempt);
      throw error;
    }
    if (outcome === 'blocked') {
      throttle.dropped(attempt);
      return send(reply, 429, MSG.throttled);
    }
    if (outcome === 'wrong' || !user) return send(reply, 401, MSG.badLogin);
    throttle.succeeded(attempt);
    const sessionId = await openSession(user.id, now, attempt);
    const jwt = await signToken(
      { userId: user.id, tenantId: user.tenant_id, version: user.token_version, sessionId },
      config.jwtSecret,
      now,
    );
    if (!known) {
      reply.header(
        'Set-Cookie',
        deviceCookie(newDeviceMarker(user.id, config.jwtSecret), request.protocol === 'https'),
      );
    }
    return { jwt };
  });

  api.put('/users/password', async (request, reply) => {
    const body = isObject(request.body) ? request.body : {};
    const { password, confirm_password: confirm, current_password: current } = body;
    // Whoever holds a token must still prove they know the password before replacing it.
    if (typeof current !== 'string' || current === '') {
      return send(reply, 401, MSG.currentMissing);
    }
    if (
      typeof password !== 'string' ||
      typeof confirm !== 'string' ||
      password === '' ||
      confirm === ''
    ) {
      return send(reply, 400, MSG.passwordRequired);
    }
    if (password !== confirm) return send(reply, 400, MSG.passwordMismatch);
    const problem = newPasswordProblem(password);
    if (problem) return send(reply, 400, problem);
    const me = auth(request);
    const stored = await db.get<{ email: string; password_hash: string }>(q.passwordOf, [me.id]);
    if (!stored) return send(reply, 401, COMMON_MSG.unauthorized);
    // A stolen token must not become a way around the sign-in limits for guessing.
    const now = config.now();
    const from = addressKey(request.ip);
    const attempt: Attempt = { address: from, email: stored.email, knownAddress: false };
    const shared = await records.counts(attempt, now.getTime());
    const admission = await throttle.admit(attempt, now, slotWait, shared);
    if (admission === 'blocked') return send(reply, 429, MSG.throttled);
    if (admission === 'busy') return send(reply, 503, MSG.busy);
    const lane = laneOf(attempt, now, shared);
    if (hashes.isFull(from, lane)) {
      throttle.dropped(attempt);
      return send(reply, 503, MSG.busy);
    }
    let ok: boolean;
    try {
      ok = await hashes.run(
        from,
        () => verifyPassword(current.slice(0, 1024), stored.password_hash),
        lane,
      );
    } catch (error) {
      throttle.dropped(attempt);
      throw error;
    }
    if (!ok || current.length > 1024) {
      await failed(attempt, now);
      return send(reply, 401, MSG.currentWrong);
    }
    throttle.succeeded(attempt);
    const hash = await hashes.run(from, () => hashPassword(password), lane);
    await changePassword(me.id, me.sessionId, hash, attempt, now);
    return { success: true, message: 'Senha alterada com sucesso.' };
  });

  api.post('/users/logout', async (request) => {
    const me = auth(request);
    await db.transaction((tx) => tx.run(q.endSession, [me.sessionId, me.id]), limits.busyWaitMs);
    return { success: true, message: MSG.signedOut };
  });

  api.delete<{ Params: { id: string } }>('/users/:id/delete', async (request, reply) => {
    const me = auth(request);
    if (parseId(request.params.id) !== me.id) return send(reply, 403, MSG.deleteOther);
    // Its sessions go with the row.
    await db.transaction((tx) => tx.run(q.deleteUser, [me.id]), limits.busyWaitMs);
    return { success: true, message: 'Conta excluída.' };
  });

  api.get('/users/fetch', async (request, reply) => {
    const u = await db.get<Record<string, string | number>>(q.profile, [auth(request).id]);
    if (!u) return send(reply, 401, COMMON_MSG.unauthorized);
    return {
      error: false,
      success: true,
      data: {
        iduser: u.id,
        idtenant: u.tenant_id,
        destenant: u.tenant_name,
        desperson: u.name,
        cpf: u.cpf,
        email: u.email,
        idprofile: u.profile_id,
        desprofile: u.profile_name,
        idregion: u.region_id,
        desregion: u.region_name,
        dtregister: formatBrDate(todayIn(new Date(String(u.registered_at)), config.timeZone)),
        desaddress: u.address,
        desnumber: u.address_number,
        desdistrict: u.district,
        desstate: u.state,
        stuser: u.status,
      },
    };
  });
}
