// Headers on every response. The content policy lets the page run only the build's own scripts and
// the one inline script of index.html (by its hash), talk only to this server (and, on Cloud
// Firestore, to the Google hosts the SDK signs in and syncs through), and never be framed. HSTS is
// sent only over https to a name in the certificate: an address or localhost would pin browsers to
// https for a name the certificate may not cover.

import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import type { FirestoreSettings } from '../settings.ts';

/** What the Firestore SDK connects to: Firestore itself and the anonymous sign-in's two services. */
export const firestoreHosts = ['https://firestore.googleapis.com', 'https://identitytoolkit.googleapis.com', 'https://securetoken.googleapis.com'];

export const permissionsPolicy = 'camera=(), microphone=(), geolocation=(), payment=(), usb=(), serial=(), hid=(), midi=(), display-capture=()';

const hstsValue = 'max-age=31536000';

/** The hashes of the inline scripts of a page, in the form a content policy names them. */
export function inlineScriptHashes(html: string): string[] {
  const hashes: string[] = [];
  for (const match of html.matchAll(/<script(\s[^>]*)?>([\s\S]*?)<\/script>/gi)) {
    if (/\ssrc\s*=/i.test(match[1] ?? '')) continue;
    hashes.push(`'sha256-${createHash('sha256').update(match[2]!, 'utf8').digest('base64')}'`);
  }
  return hashes;
}

export function contentSecurityPolicy(scriptHashes: readonly string[], firestore?: Pick<FirestoreSettings, 'emulatorHost' | 'authEmulatorHost'>): string {
  const connect = ["'self'"];
  if (firestore) {
    connect.push(...firestoreHosts);
    for (const host of [firestore.emulatorHost, firestore.authEmulatorHost]) if (host !== undefined) connect.push(`http://${host}`);
  }
  return [
    "default-src 'self'",
    // Password hashing compiles WebAssembly; nothing evaluates JavaScript from text.
    `script-src 'self' ${[...scriptHashes, "'wasm-unsafe-eval'"].join(' ')}`,
    "style-src 'self'",
    "img-src 'self' data: blob:",
    "font-src 'self'",
    `connect-src ${connect.join(' ')}`,
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

export interface SecurityHeadersOptions {
  distDir: string;
  firestore?: FirestoreSettings;
  /** Names HSTS is sent for; none without a certificate. */
  hstsNames?: readonly string[];
}

/** The headers for one response, given the request's Host name (lower case, no port). */
export function securityHeaders(options: SecurityHeadersOptions): (hostName: string | undefined) => Record<string, string> {
  let html = '';
  try {
    html = readFileSync(join(options.distDir, 'index.html'), 'utf8');
  } catch {
    // Not built yet: the server says so on every page, and no inline script runs.
  }
  const common: Record<string, string> = {
    'Content-Security-Policy': contentSecurityPolicy(inlineScriptHashes(html), options.firestore),
    'Referrer-Policy': 'no-referrer',
    'Permissions-Policy': permissionsPolicy,
    'X-Content-Type-Options': 'nosniff',
  };
  const hsts = new Set((options.hstsNames ?? []).filter((name) => name !== 'localhost'));
  const withHsts = { ...common, 'Strict-Transport-Security': hstsValue };
  return (hostName) => (hostName !== undefined && hsts.has(hostName) ? withHsts : common);
}
