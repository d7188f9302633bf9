import type { FastifyInstance } from 'fastify';
import { LoginThrottle, signToken } from '../auth';
import { formatBrDate, todayIn } from '../dates';
import { hashPassword, verifyPassword } from '../passwords';
import { auth, COMMON_MSG, isObject, parseId, send, type RouteContext } from './shared';

const MSG = {
  badLogin: 'E-mail ou senha inválidos.',
  missingLogin: 'Informe o e-mail e a senha.',
  throttled: 'Muitas tentativas de login. Aguarde 15 minutos e tente novamente.',
  passwordRequired: 'Informe a nova senha e a confirmação.',
  passwordMismatch: 'A senha e a confirmação não conferem.',
  passwordShort: 'A senha deve ter pelo menos 6 caracteres.',
  passwordLong: 'A senha deve ter no máximo 128 caracteres.',
  deleteOther: 'Você só pode excluir a sua própria conta.',
};

const MAX_EMAIL = 254;

export function registerUserRoutes(api: FastifyInstance, { config, db }: RouteContext): void {
  const throttle = new LoginThrottle();
  const q = {
    userByEmail: db.prepare(
      'SELECT id, tenant_id, password_hash, token_version FROM users WHERE email = ?',
    ),
    profile: db.prepare(
      `SELECT u.*, t.name AS tenant_name FROM users u JOIN tenants t ON t.id = u.tenant_id
       WHERE u.id = ?`,
    ),
    setPassword: db.prepare('UPDATE users SET password_hash = ? WHERE id = ?'),
    deleteUser: db.prepare('DELETE FROM users WHERE id = ?'),
  };

  api.post('/users/login', { config: { public: true } }, async (request, reply) => {
    const body = request.body;
    if (!isObject(body) || typeof body.email !== 'string' || typeof body.password !== 'string') {
      return send(reply, 400, MSG.missingLogin);
    }
    const email = body.email.trim().toLowerCase();
    // No account has a longer address; such keys would only fill the throttle's memory.
    if (email.length > MAX_EMAIL) return send(reply, 401, MSG.badLogin);
    const now = config.now();
    if (throttle.isBlocked(email, now)) return send(reply, 429, MSG.throttled);
    // Counted before the slow check, so parallel guesses cannot all slip under the limit.
    throttle.recordFailure(email, now);
    const user = q.userByEmail.get(email) as
      | { id: number; tenant_id: number; password_hash: string; token_version: number }
      | undefined;
    const ok = await verifyPassword(body.password.slice(0, 1024), user?.password_hash);
    if (!user || !ok || body.password.length > 1024) return send(reply, 401, MSG.badLogin);
    throttle.reset(email);
    const jwt = await signToken(
      { userId: user.id, tenantId: user.tenant_id, version: user.token_version },
      config.jwtSecret,
      now,
    );
    return { jwt };
  });

  api.put('/users/password', async (request, reply) => {
    const body = isObject(request.body) ? request.body : {};
    const { password, confirm_password: confirm } = body;
    if (
      typeof password !== 'string' ||
      typeof confirm !== 'string' ||
      password === '' ||
      confirm === ''
    ) {
      return send(reply, 400, MSG.passwordRequired);
    }
    if (password !== confirm) return send(reply, 400, MSG.passwordMismatch);
    if (password.length < 6) return send(reply, 400, MSG.passwordShort);
    if (password.length > 128) return send(reply, 400, MSG.passwordLong);
    q.setPassword.run(await hashPassword(password), auth(request).id);
    return { success: true, message: 'Senha alterada com sucesso.' };
  });

  api.delete<{ Params: { id: string } }>('/users/:id/delete', async (request, reply) => {
    const me = auth(request);
    if (parseId(request.params.id) !== me.id) return send(reply, 403, MSG.deleteOther);
    q.deleteUser.run(me.id);
    return { success: true, message: 'Conta excluída.' };
  });

  api.get('/users/fetch', async (request, reply) => {
    const u = q.profile.get(auth(request).id) as Record<string, string | number> | undefined;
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
