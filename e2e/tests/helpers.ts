import fs from 'node:fs';
import path from 'node:path';
import { expect, type APIRequestContext, type Page } from '@playwright/test';

let counter = 0;
/** A fresh e-mail address for each registration, so scenarios never collide. */
export function freshEmail(prefix = 'agent'): string {
  counter += 1;
  return `${prefix}.${Date.now().toString(36)}.${counter}@example.com`;
}

export const PASSWORD = 'correct horse battery';

/** The product's own message box (message, question or prompt) while one shows. */
export const messageBox = (page: Page) => page.locator('[data-test="box"]');

/**
 * Answers the next message box with `answer`: a text is typed into the prompt and sent with "OK",
 * true presses "OK", null or false "Cancel". Call it before the action that asks; it waits for the
 * box, checks its text when `expectText` is given and resolves with the text.
 */
export function answerNextDialog(page: Page, answer: string | boolean | null, expectText?: string | RegExp): Promise<string> {
  return (async () => {
    const box = messageBox(page);
    await box.waitFor({ state: 'visible', timeout: 30_000 });
    const text = (await box.locator('.box__text').textContent()) ?? '';
    if (expectText !== undefined) expect(text).toMatch(expectText);
    if (typeof answer === 'string') await box.getByRole('textbox').fill(answer);
    const id = await box.locator('.box__text').getAttribute('id');
    await box.getByRole('button', { name: answer === null || answer === false ? 'Cancel' : 'OK', exact: true }).click();
    // Answered once this box's text has gone (the next box, if any, has a text of its own).
    await expect(page.locator(`[id="${id}"]`)).toHaveCount(0);
    return text;
  })();
}

/** Registers an agent through the agents' page and lands on the property list. */
export async function registerAgent(page: Page, email = freshEmail(), name = 'Alex Agent') {
  await page.goto('/#/users/login');
  await page.getByText('Register Now').click();
  await expect(page).toHaveURL(/#\/signup/);
  // The agents' page leads to the sign-up form in agent mode.
  await page.evaluate(() => { window.location.hash = '#/agentsignup'; });
  await page.getByRole('button', { name: 'Select' }).click();
  await expect(page).toHaveURL(/isAgent=true/);
  await page.getByPlaceholder('name').fill(name);
  await page.getByPlaceholder('email').fill(email);
  await page.getByPlaceholder('password').fill(PASSWORD);
  await page.getByRole('combobox').selectOption('default');
  await page.getByRole('button', { name: 'Create User' }).click();
  await expect(page).toHaveURL(/#\/properties$/);
  return email;
}

export async function signIn(page: Page, email: string, password = PASSWORD) {
  await page.goto('/#/users/login');
  await page.getByPlaceholder('email').fill(email);
  await page.getByPlaceholder('password').fill(password);
  await page.getByRole('button', { name: 'Login' }).click();
}

/** Opens `hashPath` signed in as the given user: the stored credential, then a new page load restores it. */
export async function openAs(page: Page, token: string, userId: string, hashPath: string) {
  await page.goto('/#/users/login');
  await page.evaluate(([t, u]) => {
    localStorage.setItem('access_token', JSON.stringify(t));
    localStorage.setItem('auth_user', JSON.stringify(u));
  }, [token, userId]);
  await page.goto(`/#${hashPath}`);
  await page.reload();
}

/**
 * Opens the address confirmation link mailed to `email` (the outbox of the server on its embedded
 * defaults), as its owner would: reports go to others only from a confirmed address.
 */
export async function confirmAddress(request: APIRequestContext, email: string): Promise<void> {
  const dir = path.join(process.env.E2E_DATA_DIR!, 'outbox');
  const link = () => {
    if (!fs.existsSync(dir)) return undefined;
    for (const f of fs.readdirSync(dir)) {
      const text = fs.readFileSync(path.join(dir, f), 'latin1').replace(/=\r?\n/g, '').replace(/=([0-9A-F]{2})/g, (_, h: string) => String.fromCharCode(parseInt(h, 16)));
      if (!text.includes(email)) continue;
      const found = /https?:\/\/[^\s"<>]+(\/v2\/users\/confirm\?token=[A-Za-z0-9_%-]+)/.exec(text);
      if (found) return found[1];
    }
    return undefined;
  };
  await expect.poll(link, { message: `the confirmation mail to ${email}` }).toBeTruthy();
  expect((await request.get(link()!)).ok()).toBe(true);
}

