/** The principal of a connection that sent no token, or whose token the server refused. */
export const ANONYMOUS_PRINCIPAL = 'anonymous';
/** The principal of a token that is no ID token of an account (an operator credential). */
export const OPAQUE_PRINCIPAL = 'token';

/**
 * Names who a token acts as: "uid:<uid>", plus "/<organization>/<profile>" when the token names a
 * checked profile. The claims are read, not verified: the server checks the token itself.
 */
export function principalOfToken(token: string | null | undefined): string {
  if (!token) return ANONYMOUS_PRINCIPAL;
  const part = token.split('.')[1];
  if (!part) return OPAQUE_PRINCIPAL;
  try {
    const b64 = part.replace(/-/g, '+').replace(/_/g, '/');
    const text = new TextDecoder().decode(
      Uint8Array.from(atob(b64 + '='.repeat((4 - (b64.length % 4)) % 4)), (c) => c.charCodeAt(0)),
    );
    const claims = JSON.parse(text) as { sub?: unknown; org?: unknown; profile?: unknown };
    if (typeof claims.sub !== 'string' || claims.sub === '') return OPAQUE_PRINCIPAL;
    const profile =
      typeof claims.org === 'string' && typeof claims.profile === 'string' ? `/${claims.org}/${claims.profile}` : '';
    return `uid:${claims.sub}${profile}`;
  } catch {
    return OPAQUE_PRINCIPAL;
  }
}

/**
 * The key prefixes under which the copies keep what a principal's sessions read: its own, and for
 * an account ("uid:<uid>") those of its profile sessions too.
 */
export function readScopesOf(principal: string): string[] {
  return principal.startsWith('uid:') && !principal.includes('/')
    ? [`${principal}|`, `${principal}/`]
    : [`${principal}|`];
}

/** Who a socket is signed in as, and who the app's current session acts as. */
export class SessionPrincipal {
  /** Who the open socket is signed in as; null while it is not open. */
  private signedIn: string | null = null;
  private lastSignedIn: string | null = null;
  /** Unset when no sign-in is wired (tools, tests): the socket then acts as whoever it is signed in as. */
  private source: (() => string) | null = null;
  private readonly listeners = new Set<(principal: string | null) => void>();

  get signedInAs(): string | null {
    return this.signedIn;
  }

  /** Who the app acts as now: the principal of the current session's token. */
  current(): string {
    if (this.source) return this.source();
    return this.signedIn ?? this.lastSignedIn ?? OPAQUE_PRINCIPAL;
  }

  /** Whether the socket is signed in as the current session. */
  isCurrent(): boolean {
    return this.signedIn !== null && this.signedIn === this.current();
  }

  setSource(source: (() => string) | null): void {
    this.source = source;
  }

  /** Hears every change of `signedInAs`. */
  onChange(listener: (principal: string | null) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  set(principal: string | null): void {
    if (this.signedIn === principal) return;
    this.signedIn = principal;
    if (principal !== null) this.lastSignedIn = principal;
    for (const l of [...this.listeners]) l(principal);
  }
}
