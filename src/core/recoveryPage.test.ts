import { describe, expect, it } from 'vitest';
import {
  buildRecoveryPageHtml,
  buildRecoveryPageUrl,
  escapeHtml,
  RECOVERY_PAGE_URL_PREFIX,
} from './recoveryPage.ts';

describe('the recovery page', () => {
  it.each([
    ['<script>alert(1)</script>', '&lt;script&gt;alert(1)&lt;/script&gt;'],
    ['"onerror=\'x\'"', '&quot;onerror=&#39;x&#39;&quot;'],
    ['a & b', 'a &amp; b'],
    ['中文原因', '中文原因'],
  ])('escapes %s', (text, escaped) => {
    expect(escapeHtml(text)).toBe(escaped);
  });

  it('is a data address that decodes to the page, with the reason and detail as text', () => {
    const url = buildRecoveryPageUrl('生产环境页面加载失败：C:\\app\\dist\\index.html', {
      error: '<b>x</b>',
    });
    expect(url.startsWith(RECOVERY_PAGE_URL_PREFIX)).toBe(true);
    const html = Buffer.from(url.slice(RECOVERY_PAGE_URL_PREFIX.length), 'base64').toString('utf8');
    expect(html).toContain('<html lang="zh-CN">');
    expect(html).toContain('生产环境页面加载失败：C:\\app\\dist\\index.html');
    expect(html).toContain('&lt;b&gt;x&lt;/b&gt;');
    expect(html).not.toContain('<b>');
    expect(html).toContain("default-src 'none'");
  });

  it('keeps a huge detail bounded and shows a detail JSON cannot hold', () => {
    const huge = buildRecoveryPageHtml('原因', { text: 'x'.repeat(200_000) });
    expect(huge.length).toBeLessThan(20_000);
    const circular: Record<string, unknown> = {};
    circular.self = circular;
    expect(buildRecoveryPageHtml('原因', circular)).toContain('[object Object]');
  });
});
