// Test support: a development run in this checkout, where the lab lays its stand-ins into the
// working folder's native folder.
import type { UsbHelperLocation } from '../usbMonitorHelper.ts';

export const checkoutLocation = (): UsbHelperLocation => ({
  isPackaged: false,
  resourcesPath: '',
  workingDir: process.cwd(),
});
