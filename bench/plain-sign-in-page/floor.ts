// The requests from "登录" to the agent's home tab at their floor: the sign-in, then the account
// and today's free time at once (both need only the token), nothing else.

async function call(path: string, token?: string, body?: unknown): Promise<unknown> {
  const headers: Record<string, string> = { accept: 'application/json' };
  if (token) headers.authorization = `Bearer ${token}`;
  if (body !== undefined) headers['content-type'] = 'application/json';
  const response = await fetch(path, {
    method: body === undefined ? 'GET' : 'POST',
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${path}: ${response.status}`);
  return response.json();
}

function today(): string {
  const now = new Date();
  const two = (value: number) => String(value).padStart(2, '0');
  return `${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())}`;
}

export interface HomeData {
  name: string;
  free: number;
}

export async function signInAtTheFloor(account: string, password: string): Promise<HomeData> {
  const answer = (await call('/api/auth/login', undefined, {
    account,
    password,
    deviceId: crypto.randomUUID(),
  })) as { token: string };
  const get = (path: string) => call(path, answer.token);
  const [me, availability] = await Promise.all([
    get('/api/account/me') as Promise<{ displayName?: string; name?: string }>,
    get(`/api/agent/availability?date=${today()}&city=`),
  ]);
  return {
    name: me.displayName ?? me.name ?? account,
    free: Array.isArray(availability) ? availability.length : 0,
  };
}
