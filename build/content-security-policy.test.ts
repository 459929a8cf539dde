/*
 * Runs pagePolicy on the project's own index.html, so a change to the page's policy and a change
 * to the widening code both show here. Without a maps key the page must come back unchanged; with
 * one, its policy must match in full.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { pagePolicy } from './content-security-policy';

const indexHtml = readFileSync(new URL('../index.html', import.meta.url), 'utf8');
const policyOf = (html: string) => /http-equiv="Content-Security-Policy" content="([^"]*)"/.exec(html)![1];

describe("the page's content security policy", () => {
  it("allows the app's own scripts only, without a maps key", () => {
    expect(pagePolicy(indexHtml, false)).toBe(indexHtml);
    expect(policyOf(indexHtml)).toMatch(/; script-src 'self'$/);
  });

  it('adds what the hosted maps service loads, and nothing else, with a key', () => {
    // font-src, frame-src and worker-src come after script-src, the page's last directive, because
    // a Map appends new names; each opens with the 'self' taken from default-src.
    expect(policyOf(pagePolicy(indexHtml, true))).toBe(
      "default-src 'self'; img-src 'self' data: blob: https: http:; style-src 'self' 'unsafe-inline' https://fonts.googleapis.com; " +
        "connect-src 'self' data: blob: https: http:; " +
        "script-src 'self' https://*.googleapis.com https://*.gstatic.com https://*.google.com https://*.ggpht.com https://*.googleusercontent.com blob:; " +
        "font-src 'self' https://fonts.gstatic.com; frame-src 'self' https://*.google.com; worker-src 'self' blob:",
    );
  });

  it('stops a build with a key when index.html has no policy to add the service to', () => {
    expect(() => pagePolicy(indexHtml.replace('Content-Security-Policy', 'X-Policy'), true)).toThrow('index.html has no <meta http-equiv="Content-Security-Policy"');
  });
});
