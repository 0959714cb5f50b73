import type { FakeQuilvo } from './server.js';

/** Signs a seeded operator in at the fake, as the console does, and gives the bearer token it answers. */
export async function apiToken(fake: FakeQuilvo, email: string, password: string): Promise<string> {
  const form = new FormData();
  form.append('email', email);
  form.append('password', password);
  form.append('fingerprint', 'a'.repeat(64));
  const res = await fetch(`${fake.apiUrl}/auth/login?service=home`, { method: 'POST', body: form });
  if (res.status !== 200) throw new Error(`${email} could not sign in at the fake: HTTP ${res.status}`);
  return ((await res.json()) as { access_token: string }).access_token;
}
