import { ref, type Ref } from 'vue';

export type CopyState = 'idle' | 'copied' | 'failed';

/** Copies a text to the clipboard; the state says how the last copy went. */
export function useCopyText(): { state: Ref<CopyState>; copy: (text: string) => Promise<void> } {
  const state = ref<CopyState>('idle');
  return {
    state,
    async copy(text: string) {
      try {
        await navigator.clipboard.writeText(text);
        state.value = 'copied';
      } catch {
        state.value = 'failed';
      }
    },
  };
}
