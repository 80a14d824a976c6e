/*
 * Switches the core's keyboard test on and off and hands the outcome to the inspection store,
 * which takes care of the session, the pending entry and the retry.
 */
import { defineStore } from 'pinia';
import { ref } from 'vue';
import { Channels } from '../../contracts/channels.ts';
import { TestMessages } from '../testMessages.ts';
import { KEYBOARD_CODES } from '../keyboardLayout.ts';
import { useInspectionStore } from './inspection.ts';
import { errorText, invoke } from './shell.ts';

export const KEYBOARD_TEST_TYPE = 'keyboard';

export const useKeyboardTestStore = defineStore('keyboardTest', () => {
  const inspection = useInspectionStore();
  const switchError = ref<string | null>(null);

  /** The keyboard test switch: on while the board shows, off when it goes. */
  async function holdSwitch(enabled: boolean): Promise<void> {
    try {
      const answer = await invoke(Channels.keyboardTestSwitch, { enabled });
      // Only a failed switch-on is shown. A switch-off that gets an answer clears the text even
      // when refused, while one that is rejected leaves the text as it was.
      switchError.value =
        answer.success || !enabled ? null : `${TestMessages.keyboardSwitchFailed}：${answer.error}`;
    } catch (error) {
      if (enabled) switchError.value = `${TestMessages.keyboardSwitchFailed}：${errorText(error, '')}`;
    }
  }

  function save(pressed: string[], passed: boolean): Promise<boolean> {
    // Keeps the order of the layout. Codes outside the layout do not affect it but are still saved
    // in `pressed`, so the two lists need not add up to `total`.
    const missing = KEYBOARD_CODES.filter((code) => !pressed.includes(code));
    return inspection.saveResult(
      KEYBOARD_TEST_TYPE,
      { pressed, missing, total: KEYBOARD_CODES.length },
      passed,
    );
  }

  return { switchError, holdSwitch, save };
});
