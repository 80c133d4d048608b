/*
 * Supplies the checks that decide whether a request may reach the app. A random token travels in a
 * cookie, is read back from later requests and compared with the expected one. Host and Origin are
 * matched against the same two loopback addresses, so both need the port the server really listens
 * on.
 */
import crypto from 'node:crypto'
import type { IncomingMessage } from 'node:http'

export const SESSION_COOKIE = 'quillfern_session'

/**
 * 32 random bytes become 64 hex characters, which need no escaping in a URL or a cookie.
 */
export function newToken(): string {
  return crypto.randomBytes(32).toString('hex')
}

/** Constant-time comparison; hashing first makes the lengths equal. */
export function tokensMatch(given: string | undefined, expected: string): boolean {
  if (typeof given !== 'string') return false
  const a = crypto.createHash('sha256').update(given).digest()
  const b = crypto.createHash('sha256').update(expected).digest()
  return crypto.timingSafeEqual(a, b)
}

export function readCookie(request: IncomingMessage, name: string): string | undefined {
  const header = request.headers.cookie
  if (!header) return undefined
  for (const part of header.split(';')) {
    // A value may itself contain "=": "a=b=c" gives the key "a" and the value "b=c".
    const [key, ...rest] = part.trim().split('=')
    if (key === name) return rest.join('=')
  }
  return undefined
}

export function sessionCookie(token: string): string {
  // No expiry is set, so the browser drops the cookie when its session ends.
  return `${SESSION_COOKIE}=${token}; HttpOnly; SameSite=Strict; Path=/`
}

/** Only the loopback address and our own port: a rebinding DNS name is refused. */
export function allowedHosts(port: number): string[] {
  return [`127.0.0.1:${port}`, `localhost:${port}`]
}

export function hostAllowed(request: IncomingMessage, port: number): boolean {
  return allowedHosts(port).includes(request.headers.host ?? '')
}

export function originAllowed(request: IncomingMessage, port: number): boolean {
  const origin = request.headers.origin
  // The whole origin must match, scheme and port included; a request without one is refused.
  return origin !== undefined && allowedHosts(port).some((host) => origin === `http://${host}`)
}

/** `connectOrigins`: outside origins the page may call (the crash-report endpoint, when set). */
export function contentSecurityPolicy(port: number, connectOrigins: string[] = []): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self'",
    "img-src 'self' data: blob: https:",
    "media-src 'self' blob: https:",
    "font-src 'self' data:",
    ['connect-src', "'self'", `ws://127.0.0.1:${port}`, `ws://localhost:${port}`, ...connectOrigins].join(' '),
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ')
}
