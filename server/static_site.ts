import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { ISOLATION_HEADERS } from '../src/core/platform/db_worker_protocol';

const IMMUTABLE = 'public, max-age=31536000, immutable';

/**
 * The policy the built app needs: SQLite WASM compiles its module ('wasm-unsafe-eval'), the
 * database runs in a module worker (worker-src, blob: for the library's helper), and emotion
 * writes style elements at run time ('unsafe-inline' for styles only). Inline scripts in
 * index.html, if the build adds any, are allowed by their hash and nothing else is.
 */
export function contentSecurityPolicy(inlineScriptHashes: readonly string[]): string {
  const scripts = ["'self'", "'wasm-unsafe-eval'", ...inlineScriptHashes.map((h) => `'${h}'`)];
  return [
    "default-src 'self'",
    `script-src ${scripts.join(' ')}`,
    "worker-src 'self' blob:",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    "connect-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

export function inlineScriptHashes(html: string): string[] {
  const hashes: string[] = [];
  for (const m of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)) {
    if (/\bsrc\s*=/i.test(m[1] ?? '') || (m[2] ?? '').trim() === '') continue;
    hashes.push(
      `sha256-${createHash('sha256')
        .update(m[2] ?? '', 'utf8')
        .digest('base64')}`,
    );
  }
  return hashes;
}

/**
 * Sets the headers every answer carries; the policy for pages comes from `policy()`. The app's
 * files (not the API's answers) are cross-origin isolated: the database worker's answers then
 * reach the page through shared memory, which Chromium does not hold back after a key press
 * until the next frame as it does posted messages. Everything the app loads is its own, so
 * requiring CORP of anything else blocks nothing.
 */
export function securityHeaders(reply: FastifyReply, policy: string | null): void {
  reply.header('X-Content-Type-Options', 'nosniff');
  reply.header('Referrer-Policy', 'no-referrer');
  if (policy) {
    reply.header('Content-Security-Policy', policy);
    for (const [name, value] of Object.entries(ISOLATION_HEADERS)) reply.header(name, value);
  }
}

/**
 * Serves the built app at "/": hashed files under /assets are cached for good, everything else
 * (index.html, the service worker, the manifest) is revalidated on every load so that a new
 * build reaches the devices. Unknown paths without a file extension get index.html (the app
 * routes in the browser).
 */
export async function registerStaticSite(
  app: FastifyInstance,
  staticDir: string,
): Promise<{ policy(): string; sendIndex(reply: FastifyReply): Promise<void> }> {
  const root = resolve(staticDir);
  const indexFile = join(root, 'index.html');
  let cached: { mtimeMs: number; policy: string } | null = null;
  const policy = (): string => {
    const mtimeMs = existsSync(indexFile) ? statSync(indexFile).mtimeMs : 0;
    if (!cached || cached.mtimeMs !== mtimeMs) {
      const html = mtimeMs ? readFileSync(indexFile, 'utf8') : '';
      cached = { mtimeMs, policy: contentSecurityPolicy(inlineScriptHashes(html)) };
    }
    return cached.policy;
  };

  await app.register(fastifyStatic, {
    root,
    prefix: '/',
    wildcard: true,
    index: ['index.html'],
    cacheControl: false,
    dotfiles: 'deny',
    setHeaders(reply, filePath) {
      const rel = filePath.slice(root.length).replace(/\\/g, '/');
      reply.header('Cache-Control', rel.startsWith('/assets/') ? IMMUTABLE : 'no-cache');
    },
  });

  return {
    policy,
    async sendIndex(reply) {
      reply.header('Cache-Control', 'no-cache');
      await reply.sendFile('index.html');
    },
  };
}

/** Browser navigations to app routes ("/dashboard"), not missing files ("/assets/x.js"). */
export function isSpaRoute(request: FastifyRequest): boolean {
  if (request.method !== 'GET' && request.method !== 'HEAD') return false;
  const path = request.url.split('?')[0] ?? '';
  const last = path.split('/').pop() ?? '';
  return !path.startsWith('/assets/') && !last.includes('.');
}
