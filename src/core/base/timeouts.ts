// Time budgets in milliseconds, shared by the core and the service modules.
export const TIMEOUTS = {
  HARDWARE: {
    HW_GET_ALL_INFO: 120_000,
    HW_GET_SPD_INFO: 15_000,
  },
  BENCHMARK: {
    FURMARK_DURATION: 60_000,
    FURMARK_QUIT_TOLERANCE: 5_000,
    CLPEAK_TIMEOUT: 180_000,
    CLPEAK_MAX_TIME: 10_000,
  },
} as const;
