import { BRIDGE_URL } from '../generation/bridge/bridgeProtocol.js';

/**
 * Headers sent with every answer. The pages may connect only to the shell
 * itself and to the Live bridge on the loopback host, port 3333; scripts come
 * only from the shell (so markup shown in a popup can run nothing); COOP and
 * COEP make the page cross-origin isolated, which threaded wasm needs.
 */
export const BRIDGE_ORIGINS = [BRIDGE_URL];

export function contentSecurityPolicy(): string {
  return [
    "default-src 'self'",
    `connect-src 'self' ${BRIDGE_ORIGINS.join(' ')}`,
    "script-src 'self' 'wasm-unsafe-eval'",
    // The threaded wasm backend starts its workers from scripts it makes in the page.
    "worker-src 'self' blob:",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

export function securityHeaders(): Record<string, string> {
  return {
    'Content-Security-Policy': contentSecurityPolicy(),
    'Cross-Origin-Opener-Policy': 'same-origin',
    'Cross-Origin-Embedder-Policy': 'require-corp',
    'Cross-Origin-Resource-Policy': 'same-origin',
    // The token is in every address: never hand it on as a referrer.
    'Referrer-Policy': 'no-referrer',
    'X-Content-Type-Options': 'nosniff',
    'Cache-Control': 'no-store',
  };
}
