import { expect, type Locator, type Page } from '@playwright/test';
import { shownScreen } from './shown_screen';

/** The login screen, as the operator uses it. */
export class LoginScreen {
  readonly screen: Locator;
  readonly login: Locator;
  readonly senha: Locator;
  readonly entrar: Locator;
  readonly feedback: Locator;

  constructor(readonly page: Page) {
    this.screen = shownScreen(page);
    this.login = this.screen.getByLabel('Login');
    this.senha = this.screen.getByLabel('Senha', { exact: true });
    this.entrar = this.screen.locator('button[type="submit"]');
    this.feedback = this.screen.getByTestId('login-feedback');
  }

  async open(): Promise<void> {
    await this.page.goto('/');
    await this.expectShown();
  }

  async expectShown(): Promise<void> {
    await expect(this.screen.getByText('LOGIN DO SISTEMA')).toBeVisible();
    await expect(this.login).toBeVisible();
  }

  /** Types the login and the PIN as a keyboard wedge would, and submits with the button. */
  async loginWith(user: string, pin: string): Promise<void> {
    await this.login.fill(user);
    await this.senha.fill(pin);
    await this.entrar.click();
  }

  /** Types into the focused field the way a scanner or a paste does: characters then Enter. */
  async submitWithKeyboard(user: string, pin: string): Promise<void> {
    await this.login.click();
    await this.page.keyboard.insertText(user);
    await this.page.keyboard.press('Enter');
    await expect(this.senha).toBeFocused();
    await this.page.keyboard.insertText(pin);
    await this.page.keyboard.press('Enter');
  }

  /** A keyboard-wedge scan into whatever has the focus: the characters a few ms apart, then Enter. */
  async scan(text: string): Promise<void> {
    await this.page.keyboard.type(text, { delay: 5 });
    await this.page.keyboard.press('Enter');
  }

  /** Scans a PIN into the focused field and waits for the failed login's red banner; answers its text. */
  async failedAttempt(pin: string): Promise<string> {
    // A new login removes the last banner; its answer draws a new one.
    const last = (await this.feedback.count()) > 0 ? await this.feedback.elementHandle() : null;
    await this.scan(pin);
    if (last) await expect.poll(() => last.evaluate((el) => el.isConnected)).toBe(false);
    await expect(this.entrar).toBeEnabled();
    await expect(this.feedback).toBeVisible();
    return (await this.feedback.textContent()) ?? '';
  }

  /** The field has the focus and its whole text is selected, so the next entry replaces it. */
  async expectFocusedAndSelected(field: Locator): Promise<void> {
    await expect(field).toBeFocused();
    await expect
      .poll(() =>
        field.evaluate(
          (el: HTMLInputElement) => el.selectionStart === 0 && el.selectionEnd === el.value.length,
        ),
      )
      .toBe(true);
  }

  async expectFeedback(text: string, colour: 'green' | 'red'): Promise<void> {
    await expect(this.feedback).toHaveText(text);
    await expect(this.feedback).toHaveCSS(
      'color',
      colour === 'green' ? 'rgb(76, 175, 80)' : 'rgb(255, 42, 42)',
    );
  }

  /**
   * The success banner shows only while the screens change, so it is caught by an observer
   * installed before the app starts: every banner text ever drawn lands in window.__feedbacks.
   */
  static async recordFeedback(page: Page): Promise<void> {
    await page.addInitScript(() => {
      const w = window as unknown as { __feedbacks: string[] };
      w.__feedbacks = [];
      new MutationObserver(() => {
        for (const el of document.querySelectorAll('[data-testid="login-feedback"]')) {
          const text = el.textContent ?? '';
          if (w.__feedbacks[w.__feedbacks.length - 1] !== text) w.__feedbacks.push(text);
        }
      }).observe(document, { subtree: true, childList: true, characterData: true });
    });
  }

  static async feedbackSeen(page: Page): Promise<string[]> {
    return page.evaluate(() => (window as unknown as { __feedbacks: string[] }).__feedbacks);
  }
}
