// The simulator's envelope, unwrapped for the benchmark's own calls: a refusal stops the run.
export async function call<T>(url: string, init: RequestInit = {}): Promise<T> {
  const res = await fetch(url, init);
  const env = (await res.json()) as { code: number; msg?: string; data: T };
  if (env.code !== 0) throw new Error(`${url}: ${env.code} ${env.msg ?? ''}`);
  return env.data;
}

export const post = (body: unknown): RequestInit => ({
  method: 'POST',
  headers: { 'content-type': 'application/json' },
  body: JSON.stringify(body),
});
