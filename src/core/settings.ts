// Every setting of the core with its default; each can be overridden from the environment.
// The README's settings table lists the same names.

export interface Settings {
  schemeName: string;
  schemeHost: string;
  apiPathPrefix: string;
  qualityServiceUrl: string;
  apiTimeoutMs: number;
  hostPort: number;
  labProfile: string;
  chromiumPath: string;
  devServerUrl: string;
}

const positiveInt = (text: string | undefined, fallback: number): number => {
  const value = Number(text);
  return Number.isInteger(value) && value > 0 ? value : fallback;
};

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  return {
    schemeName: env.ORQ_SCHEME_NAME || 'orq',
    schemeHost: env.ORQ_SCHEME_HOST || 'app',
    apiPathPrefix: env.ORQ_API_PATH_PREFIX || '/api/',
    qualityServiceUrl: env.ORQ_QUALITY_SERVICE_URL || 'http://127.0.0.1:18080',
    apiTimeoutMs: positiveInt(env.ORQ_API_TIMEOUT_MS, 30_000),
    hostPort: positiveInt(env.ORQ_HOST_PORT, 17321),
    labProfile: env.ORQ_LAB_PROFILE || 'default',
    chromiumPath: env.ORQ_CHROMIUM_PATH || '',
    devServerUrl: env.DEV_SERVER_URL || '',
  };
}
