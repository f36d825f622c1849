import { createHash } from 'node:crypto';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Config } from '../config.js';

/** Sources of the page's inline scripts (those with no `src`), as the browser hashes them. */
export function inlineScripts(html: string): string[] {
  const scripts: string[] = [];
  for (const match of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi)) {
    const attributes = match[1] ?? '';
    if (!/\ssrc\s*=/i.test(` ${attributes}`)) scripts.push(match[2] ?? '');
  }
  return scripts;
}

function sha256(text: string): string {
  return `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;
}

/** `wss://host` and `https://host` for a LiveKit address or the service's own origin, whichever form is given. */
function bothForms(address: string): string[] {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return [];
  }
  const secure = url.protocol === 'https:' || url.protocol === 'wss:';
  const plain = url.protocol === 'http:' || url.protocol === 'ws:';
  if (!secure && !plain) return [];
  return secure ? [`https://${url.host}`, `wss://${url.host}`] : [`http://${url.host}`, `ws://${url.host}`];
}

/**
 * The app page's policy. Scripts: the app's own files and the page's inline scripts by
 * their hashes, nothing else (no eval). Styles allow inline ones: React Native for the
 * web writes its style sheet into `<style>` elements at run time and sets `style`
 * attributes, which neither a hash nor a nonce can cover; a style cannot run code.
 * Connections: the service (its socket too) and LiveKit, whose client also asks over https.
 */
export function pagePolicy(config: Config, indexHtml: string): string {
  const hashes = [...new Set(inlineScripts(indexHtml).map(sha256))];
  const connect = [
    "'self'",
    ...(config.publicOrigin ? bothForms(config.publicOrigin) : []),
    ...bothForms(config.livekit.url),
  ];
  return [
    "default-src 'self'",
    `script-src 'self' ${hashes.join(' ')}`.trim(),
    "style-src 'self' 'unsafe-inline'",
    `connect-src ${[...new Set(connect)].join(' ')}`,
    "worker-src 'self'",
    "manifest-src 'self'",
    "img-src 'self' data: blob:",
    "font-src 'self'",
    "media-src 'self' blob:",
    "frame-src 'none'",
    "frame-ancestors 'none'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
  ].join('; ');
}

/** API answers are data, never a page: nothing may load from them, nobody may frame them. */
export const API_POLICY = "default-src 'none'; frame-ancestors 'none'";

/** Only the microphone, and only for the app's own pages (live rooms); the rest is off. */
export const PERMISSIONS_POLICY = [
  'microphone=(self)',
  'camera=()',
  'geolocation=()',
  'accelerometer=()',
  'gyroscope=()',
  'magnetometer=()',
  'midi=()',
  'payment=()',
  'usb=()',
  'display-capture=()',
].join(', ');

/** A year; the service must then stay on https. */
const HSTS = 'max-age=31536000';

/**
 * Headers on every answer, the API's policy by default; the app's own files
 * get the page policy in their place (`pageHeaders`).
 */
export function addSecurityHeaders(app: FastifyInstance, config: Config): void {
  app.addHook('onRequest', async (_request, reply) => {
    reply
      .header('x-content-type-options', 'nosniff')
      .header('referrer-policy', 'no-referrer')
      .header('x-frame-options', 'DENY')
      .header('content-security-policy', API_POLICY);
    if (config.hsts) reply.header('strict-transport-security', HSTS);
  });
}

/** For answers that are the app's page or its files. */
export function pageHeaders(reply: FastifyReply, policy: string): void {
  reply.header('content-security-policy', policy).header('permissions-policy', PERMISSIONS_POLICY);
}
