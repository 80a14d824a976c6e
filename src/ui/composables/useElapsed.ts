import { onBeforeUnmount, ref, type Ref } from 'vue';

/** Whole seconds since `since()`, ticking once a second while the screen shows. */
export function useNow(): Ref<number> {
  const now = ref(Date.now());
  const timer = setInterval(() => {
    now.value = Date.now();
  }, 1000);
  onBeforeUnmount(() => clearInterval(timer));
  return now;
}

export const elapsedSeconds = (startedAt: number | undefined, now: number): number | null =>
  startedAt === undefined ? null : Math.max(0, Math.floor((now - startedAt) / 1000));
