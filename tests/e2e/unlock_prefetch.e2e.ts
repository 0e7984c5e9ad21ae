// The vault's engine is not part of the first paint, and starts loading as soon as the PIN form is in
// view, before any PIN is typed.
import { describe, expect, it } from 'vitest';
import { newPhonePage, tabButton } from './harness';
import { browserSession } from './session';

const session = browserSession();

describe('the vault engine', () => {
  it('stays out of the start-up and loads once the PIN form is shown', async () => {
    const { context, page } = await newPhonePage(session.browser);
    await context.route('**/relay/**', (r) => r.abort());
    const asked: string[] = [];
    page.on('request', (r) => asked.push(new URL(r.url()).pathname));
    await page.goto(session.app.url);
    await page.locator('[data-tab="0"] [data-testid="tiles"]').waitFor();
    await page.waitForLoadState('networkidle');
    const engine = (p: string) => /\.wasm$|sql_worker|vault_crypto|\/database-/.test(p);
    expect(asked.filter(engine)).toEqual([]);

    const wasm = page.waitForRequest((r) => r.url().endsWith('.wasm'));
    await tabButton(page, 4).click();
    await page.locator('[data-tab="4"]').getByRole('button', { name: 'ساختن گاوصندوق' }).waitFor();
    await wasm;
    expect(asked.some((p) => p.includes('vault_crypto'))).toBe(true);
    await context.close();
  });
});
