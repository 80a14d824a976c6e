/*
 * Checks how a core failure becomes display text, with and without a separate reason code.
 */
import { describe, expect, it } from 'vitest';
import { usbErrorSentence } from './usbMonitor.ts';

// The core's USB refusals as the inspector reads them: a Chinese sentence that keeps the code.

describe('the USB error sentence', () => {
  // The last row's error names no known code, so its sentence must come from the reason code.
  it.each([
    ['USB_INSPECTION_CHANGED', undefined, '检测会话已变更', 'USB_INSPECTION_CHANGED'],
    ['USB_UNTRUSTED_EVENT_EVIDENCE', undefined, 'USB 事件与监控记录不一致', 'USB_UNTRUSTED_EVENT_EVIDENCE'],
    ['USB 订阅已取消', undefined, 'USB 订阅已取消，请重新打开端口检测', 'USB 订阅已取消'],
    ['检测记录不存在', 'INSPECTION_NOT_READY', '检测会话尚未建立', 'INSPECTION_NOT_READY'],
  ])('says %s as a sentence with its code', (error, reasonCode, sentence, code) => {
    const text = usbErrorSentence(error, reasonCode);
    expect(text).toContain(sentence);
    expect(text).toContain(`（${code}）`);
  });

  it('passes an unknown failure through as the core said it', () => {
    // A reason code without a sentence is not appended either.
    expect(usbErrorSentence('USB 监听暂不可用', 'USB_QUEUE_OVERFLOW')).toBe('USB 监听暂不可用');
  });
});
