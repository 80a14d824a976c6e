/*
 * Checks the policy text built from small sample pages, then the plugin's handler that puts it
 * into the page. The expected hashes are computed here separately from the code under test.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { CSP_PLACEHOLDER, pageCspPlugin, pagePolicy } from './pageCsp.ts';

/**
 * The single quotes are part of the source expression in a policy, so they belong to the expected
 * text.
 */
const sha = (text: string) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;
const page = (styles: string[]) =>
  `<html><head><meta http-equiv="Content-Security-Policy" content="${CSP_PLACEHOLDER}" />${styles
    .map((style) => `<style>${style}</style>`)
    .join('')}</head><body><div id="app">启动中</div></body></html>`;

describe("the page document's content security policy", () => {
  it.each([
    ['no inline style', [], "style-src 'self';"],
    ['the boot block style', ['#app{color:red}'], `style-src 'self' ${sha('#app{color:red}')};`],
    ['two styles, each by its hash', ['a{}', 'b{}'], `style-src 'self' ${sha('a{}')} ${sha('b{}')};`],
  ])('allows %s and scripts from the own origin only', (_name, styles, styleSrc) => {
    const policy = pagePolicy(page(styles));
    expect(policy).toContain(styleSrc);
    // The pattern is bounded by separators on both sides, so an added source after 'self' fails
    // the test.
    expect(policy).toMatch(/(^|; )script-src 'self'(;|$)/);
    expect(policy).not.toContain('unsafe-inline');
  });

  it('writes the policy into the built document in place of the placeholder', () => {
    // Vite's type also allows a plain function here, hence the cast to the object form.
    const hook = pageCspPlugin().transformIndexHtml as { handler: (html: string) => string };
    const built = hook.handler(page(['#app{color:red}']));
    expect(built).not.toContain(CSP_PLACEHOLDER);
    expect(built).toContain(`content="${pagePolicy(page(['#app{color:red}']))}"`);
  });
});
