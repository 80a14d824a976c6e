import { ref, type Ref } from 'vue';

export interface CallState<A extends unknown[], R> {
  busy: Ref<boolean>;
  /** The last failure's text, null after a success or while a call runs. */
  error: Ref<string | null>;
  /** Runs the call unless one is under way (then it answers that call's promise). */
  run: (...args: A) => Promise<R | undefined>;
  /** Runs the call again with the arguments of the last run. */
  retry: () => Promise<R | undefined>;
}

/**
 * Busy, error and retry state of one call. `call` answers its result or throws; a thrown error's
 * text (or `fallback`) becomes `error`. One run at a time: a second run while one is under way
 * joins it, so a double click sends one request.
 */
export function useCall<A extends unknown[], R>(
  call: (...args: A) => Promise<R>,
  fallback: string,
): CallState<A, R> {
  const busy = ref(false);
  const error = ref<string | null>(null);
  let running: Promise<R | undefined> | null = null;
  let lastArgs: A | null = null;

  const run = (...args: A): Promise<R | undefined> => {
    if (running) return running;
    lastArgs = args;
    busy.value = true;
    error.value = null;
    running = call(...args)
      .catch((failure: unknown) => {
        error.value = failure instanceof Error && failure.message !== '' ? failure.message : fallback;
        return undefined;
      })
      .finally(() => {
        busy.value = false;
        running = null;
      });
    return running;
  };

  return {
    busy,
    error,
    run,
    retry: () => (lastArgs ? run(...lastArgs) : Promise.resolve(undefined)),
  };
}
