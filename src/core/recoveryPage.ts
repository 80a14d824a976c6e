import { RecoveryPageTexts, WINDOW_TITLE } from './pageMessages.ts';

// The local recovery page: a self-contained document that needs neither the scheme nor a
// script, so it still shows when those are what failed. Error texts are only ever text here.

export const RECOVERY_PAGE_URL_PREFIX = 'data:text/html;charset=utf-8;base64,';

const DETAIL_MAX_CHARS = 16_000;

const HTML_ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

export const escapeHtml = (text: string): string => text.replace(/[&<>"']/g, (char) => HTML_ESCAPES[char]!);

function detailText(detail: unknown): string {
  let text: string;
  try {
    text = JSON.stringify(detail, null, 2) ?? '';
  } catch {
    text = String(detail);
  }
  return text.length > DETAIL_MAX_CHARS ? `${text.slice(0, DETAIL_MAX_CHARS)}\n…` : text;
}

export function buildRecoveryPageHtml(reason: string, detail: unknown): string {
  const detailBlock = detailText(detail);
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="UTF-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'">
<title>${escapeHtml(WINDOW_TITLE)}</title>
<style>
html,body{margin:0;height:100%;background:#f5f7fa;color:#1f2937;font-family:"Microsoft YaHei","Segoe UI",sans-serif}
main{max-width:760px;margin:0 auto;padding:48px 24px;box-sizing:border-box}
h1{font-size:22px;margin:0 0 16px}
.recovery-reason{font-size:15px;line-height:1.6;word-break:break-all}
.recovery-hint{color:#4b5563;font-size:14px}
pre{max-height:50vh;overflow:auto;background:#fff;border:1px solid #e5e7eb;border-radius:6px;padding:12px;font-size:12px;white-space:pre-wrap;word-break:break-all}
</style>
</head>
<body>
<main role="alert">
<h1>${escapeHtml(RecoveryPageTexts.heading)}</h1>
<p class="recovery-reason">${escapeHtml(RecoveryPageTexts.reasonLabel)}<span class="recovery-reason__text">${escapeHtml(reason)}</span></p>
<p class="recovery-hint">${escapeHtml(RecoveryPageTexts.hint)}</p>
${detailBlock === '' ? '' : `<details><summary>${escapeHtml(RecoveryPageTexts.detailLabel)}</summary><pre class="recovery-detail">${escapeHtml(detailBlock)}</pre></details>`}
</main>
</body>
</html>
`;
}

export function buildRecoveryPageUrl(reason: string, detail: unknown): string {
  return (
    RECOVERY_PAGE_URL_PREFIX + Buffer.from(buildRecoveryPageHtml(reason, detail), 'utf8').toString('base64')
  );
}
