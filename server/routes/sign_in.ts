/**
 * Sign-in routes:
 *   POST /api/sign-in  {username, password}            -> {token, schoolId}
 *   POST /api/verify   {schoolId, username, password}  -> {ok, token?, schoolId?}
 *   POST /api/sign-out                                 -> 204
 */
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { deskErrorOf } from '../desk_error';
import { auditSignIn } from '../logging';
import { SignInGuard, type SignInClient, type SignInLimits } from '../sign_in';
import { bearer, type RouteOptions } from './context';
import { SMALL_BODY_LIMIT, objectSchema, textSchema } from './schemas';

type SignInBody = { username: string; password: string };
type VerifyBody = SignInBody & { schoolId: string };

const signInBody = objectSchema({
  username: textSchema('username', 200),
  password: textSchema('password', 1000),
});
const verifyBody = objectSchema({
  schoolId: textSchema('schoolId', 1500),
  username: textSchema('username', 200),
  password: textSchema('password', 1000),
});

export const signInRoutes: FastifyPluginAsync<RouteOptions<{ limits: SignInLimits }>> = async (
  app,
  { context, limits },
) => {
  const { engine, sessions, sockets } = context;
  const guard = new SignInGuard(engine, limits);
  // A device that still holds a live session is never throttled for its own school.
  const signInClient = async (request: FastifyRequest): Promise<SignInClient> => ({
    address: request.ip,
    sessionSchoolId: await sessions.schoolOf(bearer(request)),
  });

  app.post<{ Body: SignInBody }>(
    '/api/sign-in',
    { bodyLimit: SMALL_BODY_LIMIT, schema: { body: signInBody } },
    async (request) => {
      const { username, password } = request.body;
      let schoolId: string;
      try {
        schoolId = await guard.signIn(username, password, await signInClient(request));
      } catch (error) {
        const reason = deskErrorOf(error)?.code ?? 'internal';
        auditSignIn(request, 'sign-in-failed', { username, reason });
        throw error;
      }
      auditSignIn(request, 'sign-in', { username, school: schoolId });
      return { token: await sessions.create(schoolId), schoolId };
    },
  );

  app.post<{ Body: VerifyBody }>(
    '/api/verify',
    { bodyLimit: SMALL_BODY_LIMIT, schema: { body: verifyBody } },
    async (request) => {
      const { schoolId, username, password } = request.body;
      if (!(await guard.verify(schoolId, username, password, await signInClient(request)))) {
        auditSignIn(request, 'sign-in-failed', { username, school: schoolId, reason: 'verify' });
        return { ok: false };
      }
      auditSignIn(request, 'sign-in', { username, school: schoolId });
      return { ok: true, token: await sessions.create(schoolId), schoolId };
    },
  );

  app.post('/api/sign-out', { bodyLimit: SMALL_BODY_LIMIT }, async (request, reply) => {
    const token = bearer(request);
    if (token) {
      auditSignIn(request, 'sign-out', { school: await sessions.schoolOf(token) });
      sockets.endSession(await sessions.end(token));
    }
    return reply.code(204).send();
  });
};
