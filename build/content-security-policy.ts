import type { Plugin } from 'vite';

// The page's content security policy is written in index.html and allows the app's own scripts only. A build
// with a maps key also loads the hosted maps service's script, which brings more scripts, styles, fonts, a
// frame and workers from the service's hosts: those, and nothing more, are added to that build's policy.

/** What the hosted maps service loads, by directive. */
export const HOSTED_MAPS_SOURCES: Record<string, string[]> = {
  'script-src': ['https://*.googleapis.com', 'https://*.gstatic.com', 'https://*.google.com', 'https://*.ggpht.com', 'https://*.googleusercontent.com', 'blob:'],
  'style-src': ['https://fonts.googleapis.com'],
  'font-src': ['https://fonts.gstatic.com'],
  'frame-src': ['https://*.google.com'],
  'worker-src': ['blob:'],
};

const POLICY_META = /(<meta http-equiv="Content-Security-Policy" content=")([^"]*)(")/;

/** The policy with the sources added; a directive it lacks starts from default-src, as the browser would read it. */
export function widenPolicy(policy: string, added: Record<string, string[]>): string {
  const directives = new Map(
    policy
      .split(';')
      .map((directive) => directive.trim().split(/\s+/))
      .filter(([name]) => name)
      .map(([name, ...sources]) => [name!, sources]),
  );
  const fallback = directives.get('default-src') ?? [];
  for (const [name, sources] of Object.entries(added)) {
    const current = directives.get(name) ?? fallback;
    directives.set(name, [...current, ...sources.filter((source) => !current.includes(source))]);
  }
  return [...directives].map(([name, sources]) => [name, ...sources].join(' ')).join('; ');
}

/** index.html as a build with or without the hosted maps service serves it. */
export function pagePolicy(html: string, hostedMaps: boolean): string {
  if (!hostedMaps) return html;
  if (!POLICY_META.test(html)) {
    throw new Error('content-security-policy: index.html has no <meta http-equiv="Content-Security-Policy" content="..."> to add the maps service to');
  }
  return html.replace(POLICY_META, (_, open: string, policy: string, close: string) => open + widenPolicy(policy, HOSTED_MAPS_SOURCES) + close);
}

export function contentSecurityPolicy(): Plugin {
  let hostedMaps = false;
  return {
    name: 'content-security-policy',
    configResolved(config) {
      hostedMaps = Boolean(config.env.VITE_MAPS_API_KEY);
    },
    transformIndexHtml: (html) => pagePolicy(html, hostedMaps),
  };
}
