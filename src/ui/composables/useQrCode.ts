import QRCode from 'qrcode';
import { ref, watchEffect, type Ref } from 'vue';

/** A QR image of the text as a data URL; empty until drawn or when it cannot be drawn. */
export function useQrCode(text: () => string, size = 132): Ref<string> {
  const url = ref('');
  watchEffect((onCleanup) => {
    let current = true;
    onCleanup(() => (current = false));
    QRCode.toDataURL(text(), { width: size, margin: 1, errorCorrectionLevel: 'M' }).then(
      (drawn) => current && (url.value = drawn),
      () => current && (url.value = ''),
    );
  });
  return url;
}
