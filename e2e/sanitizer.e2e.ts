import { buildSync } from 'esbuild';
import { resolve } from 'node:path';

import { expect, test } from './fixtures';
import { login } from './screens';

/** The app's sanitising module, bundled on its own so that a page of the app can call it directly. */
function sanitizerBundle(): string {
  const result = buildSync({
    entryPoints: [resolve(__dirname, '../src/app/core/sanitize.ts')],
    bundle: true,
    format: 'iife',
    globalName: 'appSanitizer',
    // The page runs the bundle inside a function of its own; the module must outlive it.
    footer: { js: 'globalThis.appSanitizer = appSanitizer;' },
    write: false,
    target: 'es2022',
  });
  return result.outputFiles[0]?.text ?? '';
}

/** Markup that holds event handlers wherever a parse could find one. */
const HOSTILE = [
  '<img src=x onerror="window.pwned=1">',
  '<img src="x"onerror="window.pwned=1"><img/onerror=window.pwned=1 src=x>',
  '<b\tonclick=a()>tab</b><i\nonclick=a()>newline</i><u\fonclick=a()>form feed</u>',
  '<B ONMOUSEOVER=a() oNfOcUs=a()>capitals</B>',
  '<img src=x onerror>',
  '<svg onload=a()><a onfocus=a()></a></svg><math><mi onmouseover=a()></mi></math>',
  '<body onload=a()><html onpageshow=a()>',
  '<template><img src=x onerror=a()></template>',
  '<noscript><p title="</noscript><img src=x onerror=window.pwned=1>">',
  '<style><a title="</style><img src=x onerror=window.pwned=1>">',
  '<xmp><a title="</xmp><img src=x onerror=window.pwned=1>">',
  '<!--<a title="--><img src=x onerror=window.pwned=1>">',
  '<details open ontoggle=a()>x</details><video><source onerror=a()></video>',
  '<a href="javascript:a()" onclick=a()>link</a> and text that goes on, "on" /on',
];

/**
 * Runs in the page: a known violation (an inline script the policy refuses) whose report comes after the reports
 * of everything done before it, so that waiting for it is waiting for those.
 */
function reportsDelivered(): Promise<void> {
  return new Promise((done) => {
    document.addEventListener('securitypolicyviolation', (event) => {
      if (event.effectiveDirective === 'script-src-elem') done();
    });
    const script = document.createElement('script');
    script.textContent = 'window.sentinelRan = true';
    document.body.append(script);
  });
}

test.describe('sanitiser in the browser', () => {
  test('hostile markup raises no policy violation and leaves no handler', async ({
    page,
    server,
    browser,
    problems,
  }) => {
    const bundle = sanitizerBundle();
    expect(bundle).toContain('sanitizeDisplayHtml');

    // Whether this Chromium checks the policy as soon as a handler attribute is parsed: a raw parse, in a page
    // that does not fail the journey on a violation. Where it does, the check below guards against a regression.
    const control = await browser.newContext({ ignoreHTTPSErrors: true });
    const raw = await control.newPage();
    await raw.goto(server.url + '/login');
    await raw.evaluate(`window.reportsDelivered = ${reportsDelivered.toString()}`);
    const rawViolations = await raw.evaluate(async (inputs) => {
      let count = 0;
      document.addEventListener('securitypolicyviolation', (event) => {
        if (event.effectiveDirective === 'script-src-attr') count++;
      });
      for (const html of inputs) new DOMParser().parseFromString(html, 'text/html');
      await (window as unknown as { reportsDelivered(): Promise<void> }).reportsDelivered();
      return count;
    }, HOSTILE);
    await control.close();
    test.info().annotations.push({
      type: 'raw parse',
      description: `${rawViolations} policy violation(s) from parsing the hostile markup without the sanitiser`,
    });

    await page.goto(server.url + '/login');
    await expect(login.button(page)).toBeVisible();
    await page.evaluate(bundle);
    await page.evaluate(`window.reportsDelivered = ${reportsDelivered.toString()}`);
    const results = await page.evaluate(async (inputs) => {
      const sanitizer = (
        window as unknown as {
          appSanitizer: {
            sanitizeDisplayHtml(html: string): string;
            prepareOutgoingText(text: string): string;
          };
        }
      ).appSanitizer;
      const violations: string[] = [];
      document.addEventListener('securitypolicyviolation', (event) => {
        if (event.effectiveDirective !== 'script-src-elem') violations.push(event.effectiveDirective);
      });
      const handlers = (html: string): string[] => {
        const holder = document.createElement('template');
        holder.innerHTML = html;
        return [...holder.content.querySelectorAll('*')].flatMap((element) =>
          element.getAttributeNames().filter((name) => /^on/i.test(name)),
        );
      };
      const out = inputs.map((html) => {
        const display = sanitizer.sanitizeDisplayHtml(html);
        const outgoing = sanitizer.prepareOutgoingText(html);
        return { html, display, outgoing, handlers: handlers(display) };
      });
      await (window as unknown as { reportsDelivered(): Promise<void> }).reportsDelivered();
      return { out, violations, pwned: (window as { pwned?: number }).pwned };
    }, HOSTILE);

    expect(results.violations).toEqual([]);
    // The sentinel's own report is the one the journey's guard heard; it is no finding.
    await expect.poll(() => problems.some((line) => line.includes('script-src-elem'))).toBe(true);
    expect(problems.filter((line) => !line.includes('script-src-elem'))).toEqual([]);
    problems.length = 0;
    expect(results.pwned).toBeUndefined();
    for (const result of results.out) {
      expect(result.handlers, result.html).toEqual([]);
      expect(result.outgoing, result.html).not.toMatch(/</);
    }
    // What the sanitiser keeps of text reads as it was written.
    expect(results.out.at(-1)?.display).toContain('text that goes on, "on" /on');
  });
});
