/**
 * Sign-in routes:
 *   POST /api/sign-in  {username, password, deviceMarks?}            -> {token, schoolId, deviceMark?}
 *   POST /api/verify   {schoolId, username, password, deviceMarks?}  -> {ok, token?, schoolId?, deviceMark?}
 *   POST /api/sign-out                                               -> 204
 *
 * `deviceMarks` are the marks the device was given at earlier sign-ins
 * (device_marks.ts); a sign-in that gets through answers a new one.
 */
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { deskErrorOf } from '../desk_error';
import { MAX_DEVICE_MARKS, MAX_DEVICE_MARK_LENGTH } from '../auth/device_marks';
import { auditSignIn } from '../logging';
import { SignInGuard, type SignInClient, type SignInLimits, type SignedIn } from '../auth/sign_in';
import { bearer, type RouteOptions } from './context';
import { SMALL_BODY_LIMIT, objectSchema, textSchema } from './schemas';

type SignInBody = { username: string; password: string; deviceMarks?: string[] };
type VerifyBody = SignInBody & { schoolId: string };

const deviceMarksWrong = `"deviceMarks" must be a list of at most ${MAX_DEVICE_MARKS} marks`;
const deviceMarks = {
  deviceMarks: {
    type: 'array',
    maxItems: MAX_DEVICE_MARKS,
    items: { type: 'string', maxLength: MAX_DEVICE_MARK_LENGTH, description: deviceMarksWrong },
    description: deviceMarksWrong,
  },
};
const signInBody = objectSchema(
  { username: textSchema('username', 200), password: textSchema('password', 1000) },
  deviceMarks,
);
const verifyBody = objectSchema(
  {
    schoolId: textSchema('schoolId', 1500),
    username: textSchema('username', 200),
    password: textSchema('password', 1000),
  },
  deviceMarks,
);

export const signInRoutes: FastifyPluginAsync<RouteOptions<{ limits: SignInLimits }>> = async (
  app,
  { context, limits },
) => {
  const { engine, sessions, sockets } = context;
  const guard = new SignInGuard(engine, limits);
  // A device that holds a live session or a device mark of the school is never throttled there.
  const signInClient = async (
    request: FastifyRequest<{ Body: SignInBody }>,
  ): Promise<SignInClient> => ({
    address: request.ip,
    sessionSchoolId: await sessions.schoolOf(bearer(request)),
    deviceMarks: request.body.deviceMarks,
  });

  app.post<{ Body: SignInBody }>(
    '/api/sign-in',
    { bodyLimit: SMALL_BODY_LIMIT, schema: { body: signInBody } },
    async (request) => {
      const { username, password } = request.body;
      let signedIn: SignedIn;
      try {
        signedIn = await guard.signIn(username, password, await signInClient(request));
      } catch (error) {
        const reason = deskErrorOf(error)?.code ?? 'internal';
        auditSignIn(request, 'sign-in-failed', { username, reason });
        throw error;
      }
      const { schoolId, deviceMark } = signedIn;
      auditSignIn(request, 'sign-in', { username, school: schoolId });
      return { token: await sessions.create(schoolId), schoolId, ...markAnswer(deviceMark) };
    },
  );

  app.post<{ Body: VerifyBody }>(
    '/api/verify',
    { bodyLimit: SMALL_BODY_LIMIT, schema: { body: verifyBody } },
    async (request) => {
      const { schoolId, username, password } = request.body;
      const signedIn = await guard.verify(
        schoolId,
        username,
        password,
        await signInClient(request),
      );
      if (!signedIn) {
        auditSignIn(request, 'sign-in-failed', { username, school: schoolId, reason: 'verify' });
        return { ok: false };
      }
      auditSignIn(request, 'sign-in', { username, school: schoolId });
      return {
        ok: true,
        token: await sessions.create(schoolId),
        schoolId,
        ...markAnswer(signedIn.deviceMark),
      };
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

function markAnswer(deviceMark: string | null): { deviceMark?: string } {
  return deviceMark === null ? {} : { deviceMark };
}
