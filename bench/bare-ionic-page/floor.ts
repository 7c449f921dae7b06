// The requests from "登录" to the agent's home, each as soon as the order of the sign-in and the
// workspace's first refresh allows: sign-in, the account, today's availability, then the sections
// side by side (each section's own requests one after another, as the workspace makes them).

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

export async function signInAtTheFloor(account: string, password: string): Promise<void> {
  const answer = (await call('/api/auth/login', undefined, {
    account,
    password,
    deviceId: crypto.randomUUID(),
  })) as { token: string };
  const get = (path: string) => call(path, answer.token);
  await get('/api/account/me');
  await get(`/api/agent/availability?date=${today()}&city=`);
  await Promise.all([
    get('/api/agent/bookings?limit=100'),
    get('/api/chat/agent/list').then(() => get('/api/group-chat/list')),
    get('/api/points/wallet')
      .then(() => get('/api/points/ledger?limit=100'))
      .then(() => get('/api/points/red-packets?direction=sent&limit=100'))
      .then(() => get('/api/points/red-packets?direction=received&limit=100')),
    get('/api/chat-media/stickers'),
    get('/api/agent/team/members'),
  ]);
}
