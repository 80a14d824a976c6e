// The quality-check service's login API as the page calls it through the scheme's API path.
// Every answer is one envelope; `code` 0 is success. Credentials travel in JSON bodies, the
// token in the Authorization header: never in a URL.

export interface ApiEnvelope<T = unknown> {
  code: number;
  message: string;
  data: T;
}

export const QualityApiCodes = {
  ok: 0,
  /** The login the call carried is no longer valid (expired, logged out, never issued). */
  loginInvalid: 40100,
  /** Wrong or unknown credentials. */
  loginRejected: 40001,
  /** A body the service cannot read. */
  badRequest: 40000,
} as const;

export const QualityApiPaths = {
  codeLogin: '/api/auth/quality-code-login',
  employeeLogin: '/api/auth/employee-login',
  check: '/api/auth/check',
  logout: '/api/auth/logout',
} as const;

export type LoginMode = 'code' | 'employee';

export interface CodeLoginRequest {
  qualityCode: string;
  clientId: string;
}

export interface EmployeeLoginRequest {
  companyCode: string;
  employeeNo: string;
  password: string;
  clientId: string;
}

export interface Inspector {
  name: string;
  /** The company or shop the inspector works for. */
  organization: string;
  mode: LoginMode;
}

export interface LoginAnswer {
  token: string;
  inspector: Inspector;
}

export interface LoginCheckAnswer {
  inspector: Inspector;
}

export const bearer = (token: string): string => `Bearer ${token}`;
