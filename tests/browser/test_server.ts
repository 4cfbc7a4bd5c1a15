import type { APIRequestContext } from '@playwright/test';

/** The reference server the browser tests run against (started by the Playwright config). */
export const testPort = Number(process.env.DOVENA_TEST_PORT ?? '4180');
export const adminToken = 'browser-test-admin';
export const officerA = {
  username: 'sunita.shinde',
  password: 'Shivapur@2026',
  name: 'Sunita Shinde',
};
export const officerB = { username: 'rahul.patil', password: 'Kherdi@2026' };

/** Calls an admin route of the test server. */
export async function admin(
  request: APIRequestContext,
  path: string,
  body?: unknown,
): Promise<Record<string, unknown>> {
  const response = await request.fetch(`http://localhost:${testPort}/admin${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'X-Admin-Token': adminToken, 'Content-Type': 'application/json' },
    data: body === undefined ? undefined : JSON.stringify(body),
  });
  return (await response.json()) as Record<string, unknown>;
}
