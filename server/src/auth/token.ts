import { createHmac, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';

/** The claims of a bearer token. `sub` is the account id as decimal text. */
export interface TokenClaims {
  sub: string;
  sid: string;
  appSessionId: string;
  iat: number;
}

const header = Buffer.from(JSON.stringify({ alg: 'HS256', typ: 'JWT' })).toString('base64url');
const maximumTokenLength = 8192;

function sign(secret: string, input: string): Buffer {
  return createHmac('sha256', secret).update(input).digest();
}

export function newSessionId(): string {
  return randomBytes(24).toString('base64url');
}

export function newAppSessionId(): string {
  return randomUUID();
}

export function issueToken(secret: string, claims: TokenClaims): string {
  const payload = Buffer.from(JSON.stringify(claims)).toString('base64url');
  const input = `${header}.${payload}`;
  return `${input}.${sign(secret, input).toString('base64url')}`;
}

/** The claims of a well-formed token signed with `secret`, else undefined. */
export function readToken(secret: string, token: string): TokenClaims | undefined {
  if (token.length === 0 || token.length > maximumTokenLength) return undefined;
  const parts = token.split('.');
  if (parts.length !== 3) return undefined;
  const [head, payload, signature] = parts as [string, string, string];
  if (head !== header) return undefined;
  const expected = sign(secret, `${head}.${payload}`);
  const given = Buffer.from(signature, 'base64url');
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return undefined;
  // Decoding is lenient about stray characters, so insist the signature was canonical too.
  if (given.toString('base64url') !== signature) return undefined;
  let claims: unknown;
  try {
    claims = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8'));
  } catch {
    return undefined;
  }
  if (typeof claims !== 'object' || claims === null) return undefined;
  const { sub, sid, appSessionId, iat } = claims as Record<string, unknown>;
  if (typeof sub !== 'string' || !/^[1-9]\d*$/.test(sub)) return undefined;
  if (typeof sid !== 'string' || sid === '') return undefined;
  if (typeof appSessionId !== 'string' || typeof iat !== 'number') return undefined;
  return { sub, sid, appSessionId, iat };
}

/** The bearer token of an `Authorization` header value, if it is one. */
export function bearerToken(header: string | undefined): string | undefined {
  if (header === undefined) return undefined;
  const match = /^Bearer ([^\s]+)$/i.exec(header.trim());
  return match?.[1];
}
