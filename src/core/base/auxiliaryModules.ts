// The keyboard test, Bluetooth and trusted-time modules as far as the quit needs them.

/** Bluetooth as a capability module: the quit ends any running scan. */
export interface BluetoothModule {
  stopContinuousScan(): unknown;
}

/** Trusted time as a capability module: the quit ends its periodic synchronisation. */
export interface TrustedTimeModule {
  stopTrustedTimeSync(): unknown;
}

export interface KeyboardTestSwitch {
  /** Turns the keyboard test on or off; safe to call at any time, also when it is already off. */
  switchKeyboardTest(enabled: boolean): void;
  isKeyboardTestEnabled(): boolean;
}

export function createKeyboardTestSwitch(): KeyboardTestSwitch {
  let enabled = false;
  return {
    switchKeyboardTest: (next) => {
      enabled = next;
    },
    isKeyboardTestEnabled: () => enabled,
  };
}
