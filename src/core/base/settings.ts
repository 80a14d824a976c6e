// Every setting of the core with its default; each can be overridden from the environment.
// The README's settings table lists the same names.

export interface Settings {
  schemeName: string;
  schemeHost: string;
  apiPathPrefix: string;
  qualityServiceUrl: string;
  apiTimeoutMs: number;
  hostPort: number;
  /** Largest request body the host shell's server takes from the page (media uploads included). */
  maxRequestBodyBytes: number;
  labProfile: string;
  chromiumPath: string;
  devServerUrl: string;
  /** AES-256 key of the GPU model catalog, 64 hexadecimal digits; the build step seals with the same. */
  gpuCatalogKey: string;
  /** The GPU model catalog file; empty: `native/gpu-catalog.db` of the development or installed folder. */
  gpuCatalogPath: string;
  /** Origins of the makers' support pages the official query links to. */
  lenovoWarrantyOrigin: string;
  asusWarrantyOrigin: string;
  mechrevoSiteOrigin: string;
  dellSupportOrigin: string;
  /** The makers' services the official query worker asks; the MECHREVO dates go through the quality-check service. */
  lenovoWarrantyServiceUrl: string;
  lenovoServiceRecordUrl: string;
  mechrevoDateServiceUrl: string;
  officialRequestTimeoutMs: number;
  /** The two host names of ASUS's warranty pages that the page reader may load. */
  asusPageHosts: string[];
  /** The origin of ASUS's guest-token service, and the token address with its key (never logged). */
  asusTokenOrigin: string;
  asusTokenUrl: string;
  /** SNTP servers of the trusted time ("host" or "host:port"). */
  trustedTimeServers: string[];
}

/** Public time servers reachable from China. */
export const DEFAULT_TRUSTED_TIME_SERVERS = [
  'ntp.aliyun.com',
  'ntp.tencent.com',
  'ntp.ntsc.ac.cn',
  'cn.pool.ntp.org',
];

const listSetting = (text: string | undefined, fallback: string[]): string[] => {
  const entries = (text ?? '')
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
  return entries.length > 0 ? entries : fallback;
};

export const DEFAULT_GPU_CATALOG_KEY = '2c325db7e1c1f7464cb7031a05174751b2c61fe48af4f3f5d5952b404fb700f4';

const integerSetting = (text: string | undefined, fallback: number, min: number): number => {
  if (text === undefined || text.trim() === '') return fallback;
  const value = Number(text);
  return Number.isInteger(value) && value >= min ? value : fallback;
};

// 0 asks the system for a free port (tests); the fixed default keeps the page's storage across restarts.
const portNumber = (text: string | undefined, fallback: number): number => {
  const value = text === undefined || text.trim() === '' ? NaN : Number(text);
  return Number.isInteger(value) && value >= 0 && value <= 65535 ? value : fallback;
};

/** What the core hands the native worker it starts, in the worker's own environment. */
export function readNativeWorkerHandoff(env: NodeJS.ProcessEnv = process.env): {
  nativeDir: string;
  dllErrorLogDir: string;
} {
  return { nativeDir: env.ORQ_NATIVE_DIR ?? '', dllErrorLogDir: env.ORQ_DLL_ERROR_LOG_DIR ?? '' };
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const qualityServiceUrl = env.ORQ_QUALITY_SERVICE_URL || 'http://127.0.0.1:18080';
  return {
    schemeName: env.ORQ_SCHEME_NAME || 'orq',
    schemeHost: env.ORQ_SCHEME_HOST || 'app',
    apiPathPrefix: env.ORQ_API_PATH_PREFIX || '/api/',
    qualityServiceUrl,
    apiTimeoutMs: integerSetting(env.ORQ_API_TIMEOUT_MS, 30_000, 1),
    hostPort: portNumber(env.ORQ_HOST_PORT, 17321),
    maxRequestBodyBytes: integerSetting(env.ORQ_MAX_REQUEST_BODY_BYTES, 64 * 1024 * 1024, 1),
    labProfile: env.ORQ_LAB_PROFILE || 'default',
    chromiumPath: env.ORQ_CHROMIUM_PATH || '',
    devServerUrl: env.DEV_SERVER_URL || '',
    gpuCatalogKey: env.ORQ_GPU_CATALOG_KEY || DEFAULT_GPU_CATALOG_KEY,
    gpuCatalogPath: env.ORQ_GPU_CATALOG_PATH || '',
    lenovoWarrantyOrigin: env.ORQ_LENOVO_WARRANTY_ORIGIN || 'https://newsupport.lenovo.com.cn',
    asusWarrantyOrigin: env.ORQ_ASUS_WARRANTY_ORIGIN || 'https://www.asus.com.cn',
    mechrevoSiteOrigin: env.ORQ_MECHREVO_SITE_ORIGIN || 'https://www.mechrevo.com',
    dellSupportOrigin: env.ORQ_DELL_SUPPORT_ORIGIN || 'https://www.dell.com',
    lenovoWarrantyServiceUrl:
      env.ORQ_LENOVO_WARRANTY_SERVICE_URL || 'https://newsupport.lenovo.com.cn/api/warranty/query',
    lenovoServiceRecordUrl:
      env.ORQ_LENOVO_SERVICE_RECORD_URL || 'https://newsupport.lenovo.com.cn/api/service/records',
    mechrevoDateServiceUrl:
      env.ORQ_MECHREVO_DATE_SERVICE_URL ||
      `${qualityServiceUrl.replace(/\/+$/, '')}/api/official/mechrevo/dates`,
    officialRequestTimeoutMs: integerSetting(env.ORQ_OFFICIAL_REQUEST_TIMEOUT_MS, 15_000, 1),
    asusPageHosts: (env.ORQ_ASUS_PAGE_HOSTS || 'www.asus.com.cn,www.asus.com')
      .split(',')
      .map((host) => host.trim().toLowerCase())
      .filter((host) => host !== ''),
    asusTokenOrigin: env.ORQ_ASUS_TOKEN_ORIGIN || 'https://account.asus.com.cn',
    // No key is built in: without this setting the page reader stops before sending anything.
    asusTokenUrl: env.ORQ_ASUS_TOKEN_URL || '',
    trustedTimeServers: listSetting(env.ORQ_TRUSTED_TIME_SERVERS, DEFAULT_TRUSTED_TIME_SERVERS),
  };
}
