/*
 * Checks the login screen from outside: what it shows, how it refuses wrong or missing input, how
 * a forgotten password is replaced, and what the back button does there. Each test takes its own
 * phone context and closes it at the end, and goes through the same form fields and button. What
 * the screen did is read from toasts, from the browser's localStorage and, for the one-time
 * password, from the club's outbox table.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { caption, dialogButtons } from './captions';
import { browser, club, DEMO_MOBILE, DEMO_PASSWORD, logIn, phone, pressBack, readClub, screenshot, toastText, useClub } from './harness';

useClub();

/**
 * Only fills the two fields; the caller presses the button, so a test can look at the form or
 * clear a toast in between.
 */
async function fill(page: Page, number: string, password: string) {
  await page.locator('kuv-login-page input[name="number"]').fill(number);
  await page.locator('kuv-login-page input[name="password"]').fill(password);
}

describe('login', () => {
  it('a demo member logs in, lands on the dashboard, and a reload opens the dashboard directly', async () => {
    const { context, page } = await phone(browser);
    await page.goto(club.url);
    await page.locator('kuv-login-page .login-button', { hasText: 'Login' }).waitFor();
    // The logo, the two fields, the button and the text, and nothing more, with captions as written.
    const screen = page.locator('kuv-login-page');
    // The rendered text is cut into trimmed lines without the blank ones and compared as a whole,
    // so an extra caption or another order fails too.
    expect((await screen.innerText()).split('\n').map((l) => l.trim()).filter(Boolean)).toEqual(['Mobile Number', 'Password', 'Login', 'Forget Password']);
    expect(await screen.locator('img').count()).toBe(1);
    expect(await screen.locator('input').evaluateAll((inputs) => inputs.map((i) => i.getAttribute('name')))).toEqual(['number', 'password']);
    expect(await caption(screen.locator('.login-button'))).toBe('Login');
    await screenshot(page, 'login');
    await logIn(page, club.url);
    // The login keeps the member's id as JSON under this key. A missing key parses to null, which
    // is not a number and so fails the comparison.
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('kuvmid') ?? 'null'))).toBeGreaterThan(0);
    await page.reload();
    await page.locator('kuv-home-page').waitFor();
    // The stored id alone must bring the dashboard back, without the login page lying underneath
    // it.
    expect(await page.locator('kuv-login-page').count()).toBe(0);
    await context.close();
  });

  it('a wrong password shows "Invalid Username Or Password" and keeps both fields', async () => {
    const { context, page } = await phone(browser);
    await page.goto(club.url);
    await fill(page, DEMO_MOBILE, 'not-the-password');
    await page.locator('kuv-login-page .login-button', { hasText: 'Login' }).click();
    expect(await toastText(page)).toBe('Invalid Username Or Password');
    expect(await page.locator('kuv-login-page input[name="number"]').inputValue()).toBe(DEMO_MOBILE);
    // A refused login must leave nothing stored, or the next start could take it for a session.
    expect(await page.evaluate(() => localStorage.length)).toBe(0);
    await context.close();
  });

  it('empty fields are named one at a time, and the password takes at most 20 characters', async () => {
    const { context, page } = await phone(browser);
    await page.goto(club.url);
    const login = page.locator('kuv-login-page .login-button', { hasText: 'Login' });
    // Both fields are empty here, and the message names the number first; the password gets its
    // turn once the number is filled.
    await login.click();
    expect(await toastText(page)).toBe('Enter the User Name');
    // The first toast is dismissed so that the next reading cannot pick up its text again.
    await page.locator('ion-toast').last().evaluate((t: HTMLElement & { dismiss(): Promise<boolean> }) => t.dismiss());
    await page.locator('kuv-login-page input[name="number"]').fill(DEMO_MOBILE);
    await login.click();
    expect(await toastText(page)).toBe('Enter the Password');
    const password = page.locator('kuv-login-page input[name="password"]');
    // Typed key by key, as a member would: of the 26 letters the field keeps the first 20, a to t.
    await password.pressSequentially('abcdefghijklmnopqrstuvwxyz');
    expect(await password.inputValue()).toBe('abcdefghijklmnopqrst');
    await context.close();
  });

  it('the forgotten-password dialog issues a one-time password to the outbox that logs the member in', async () => {
    const { context, page } = await phone(browser);
    await page.goto(club.url);
    await page.locator('kuv-login-page .forget').click();
    const dialog = page.locator('ion-alert');
    expect(await dialogButtons(page)).toEqual(['Cancel', 'Ok']);
    // The picture waits until the dialog's animations have ended. Endless ones are left out,
    // because their finished promise would never resolve.
    await page.evaluate(() => Promise.all(document.getAnimations().filter((a) => a.effect?.getComputedTiming().endTime !== Infinity).map((a) => a.finished)));
    await screenshot(page, 'login-forget-dialog');
    await dialog.locator('input').fill(DEMO_MOBILE);
    await dialog.locator('button', { hasText: 'Ok' }).click();
    const message = await toastText(page);
    expect(message).not.toContain(DEMO_PASSWORD);
    expect(message.length).toBeGreaterThan(0);

    // The outbox stands in for the SMS gateway; the temporary password logs in once.
    // The server writes it right after answering, once its hash is made.
    const outbox = () => readClub((db) => db.prepare('select body from outbox where to_mobile = ? order by id desc').get(DEMO_MOBILE) as { body: string } | undefined);
    await expect.poll(outbox).toBeDefined();
    // The lazy match stops at the first full stop: "password is AB12CD34." gives AB12CD34.
    const temporary = /password is (\S+?)\./.exec(outbox()?.body ?? '')?.[1];
    expect(temporary).toBeTruthy();
    await page.locator('ion-toast').last().evaluate((t: HTMLElement & { dismiss(): Promise<boolean> }) => t.dismiss());
    await fill(page, DEMO_MOBILE, temporary!);
    await page.locator('kuv-login-page .login-button', { hasText: 'Login' }).click();
    await page.locator('kuv-home-page').waitFor();
    await context.close();
  });

  it('the back button on the login screen closes the app at once', async () => {
    const { context, page } = await phone(browser);
    await page.goto(club.url);
    await page.locator('kuv-login-page .login-button').waitFor();
    await pressBack(page);
    await page.locator('.app-exited').waitFor();
    // Once the app has closed, no alert may be there: unlike the dashboard, this screen asks no
    // question.
    expect(await page.locator('ion-alert').count()).toBe(0);
    await context.close();
  });
});
