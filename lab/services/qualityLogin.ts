/*
 * Checks login requests against a fixture and remembers who is logged in. A successful login
 * stores a fresh token in two maps, one leading to the inspector and one to the fixture key, and
 * later requests are recognised by that token in the Authorization header. Lookups go through the
 * inspector map first, so removing a token there ends the login for the check route and for keyOf
 * alike. Both maps belong to one createQualityLogins call, so two services never share logins.
 */
import { randomUUID } from 'node:crypto';
import {
  QualityApiCodes,
  type ApiEnvelope,
  type Inspector,
  type LoginMode,
} from '../../src/contracts/qualityApi.ts';
import fixture from './qualityFixture.json' with { type: 'json' };

// The login routes of the quality-check stand-in, answered from `qualityFixture.json`.
// Sessions live in memory; `expireAll` ends every one of them at once.

export const QualityLoginMessages = {
  codeRejected: '质检码不存在或已失效',
  employeeRejected: '企业代码、工号或密码错误',
  loginInvalid: '登录已失效，请重新登录',
  badRequest: '请求格式不正确',
} as const;

/**
 * status is the HTTP status, body.code the envelope's own. A refused login is HTTP 200 with
 * loginRejected, an unreadable body HTTP 400 with badRequest.
 */
export interface LoginAnswerOut {
  status: number;
  body: ApiEnvelope;
}

type Fields = Record<string, unknown>;

const ok = (data: unknown): LoginAnswerOut => ({
  status: 200,
  body: { code: QualityApiCodes.ok, message: 'ok', data },
});
const fail = (status: number, code: number, message: string): LoginAnswerOut => ({
  status,
  body: { code, message, data: null },
});

/**
 * A missing or non-string field becomes an empty string, and a clientId made of spaces counts as
 * absent.
 */
const textOf = (fields: Fields, name: string): string =>
  typeof fields[name] === 'string' ? (fields[name] as string).trim() : '';

export interface QualityLogins {
  /** The answer of a login route, or null when the path is none of them. */
  answer(
    route: string,
    method: string,
    body: Fields | null,
    authorization: string | undefined,
  ): LoginAnswerOut | null;
  expireAll(): void;
  /** The fixture key (quality code or employee number) of the login the header carries. */
  keyOf(authorization: string | undefined): string | null;
}

export function createQualityLogins(): QualityLogins {
  const sessions = new Map<string, Inspector>();
  const keys = new Map<string, string>();

  // Each login gets its own token, so several logins with one key live side by side. The spread
  // copies the inspector, leaving the fixture object untouched when mode is added.
  const open = (
    inspector: { name: string; organization: string },
    mode: LoginMode,
    key: string,
  ): LoginAnswerOut => {
    const token = randomUUID();
    const record: Inspector = { ...inspector, mode };
    sessions.set(token, record);
    keys.set(token, key);
    return ok({ token, inspector: record });
  };

  // The scheme is matched exactly: Bearer abc yields the token abc, while bearer abc, a token with
  // a space or no header at all yields null.
  const sessionOf = (authorization: string | undefined): [string, Inspector] | null => {
    const token = /^Bearer (\S+)$/.exec(authorization ?? '')?.[1];
    const inspector = token === undefined ? undefined : sessions.get(token);
    return token !== undefined && inspector !== undefined ? [token, inspector] : null;
  };

  return {
    answer(route, method, body, authorization) {
      const post = method === 'POST';
      if (route === '/auth/quality-code-login' && post) {
        if (body === null) return fail(400, QualityApiCodes.badRequest, QualityLoginMessages.badRequest);
        const code = textOf(body, 'qualityCode');
        const entry = fixture.qualityCodes.find((item) => item.code === code);
        // A missing client id gets the same answer as an unknown code.
        if (!entry || textOf(body, 'clientId') === '')
          return fail(200, QualityApiCodes.loginRejected, QualityLoginMessages.codeRejected);
        return open(entry.inspector, 'code', entry.code);
      }
      if (route === '/auth/employee-login' && post) {
        if (body === null) return fail(400, QualityApiCodes.badRequest, QualityLoginMessages.badRequest);
        // The password is compared untrimmed, unlike the other fields: a trailing space makes it
        // wrong.
        const entry = fixture.employees.find(
          (item) =>
            item.companyCode === textOf(body, 'companyCode') &&
            item.employeeNo === textOf(body, 'employeeNo') &&
            item.password === (typeof body.password === 'string' ? body.password : ''),
        );
        if (!entry || textOf(body, 'clientId') === '')
          return fail(200, QualityApiCodes.loginRejected, QualityLoginMessages.employeeRejected);
        return open(entry.inspector, 'employee', entry.employeeNo);
      }
      if (route === '/auth/check' && method === 'GET') {
        const session = sessionOf(authorization);
        return session
          ? ok({ inspector: session[1] })
          : fail(401, QualityApiCodes.loginInvalid, QualityLoginMessages.loginInvalid);
      }
      if (route === '/auth/logout' && post) {
        // Logging out succeeds with or without a live login, so it can be repeated.
        const session = sessionOf(authorization);
        if (session) sessions.delete(session[0]);
        return ok(null);
      }
      // A known route with the wrong method also ends here, and the caller turns null into a 404.
      return null;
    },
    expireAll: () => sessions.clear(),
    keyOf: (authorization) => {
      const session = sessionOf(authorization);
      return session ? (keys.get(session[0]) ?? null) : null;
    },
  };
}
