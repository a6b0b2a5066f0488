import AxeBuilder from '@axe-core/playwright';
import { expect, test } from '@playwright/test';
import { HARNESS_PORT } from '../playwright.config';
import { shownScreen } from './pages/shown_screen';

const HARNESS = `http://127.0.0.1:${HARNESS_PORT}/e2e/harness/screen_error_harness.html`;

test('a screen that fails to draw shows its own error with "Voltar", and the screen below keeps its state', async ({
  page,
}) => {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(HARNESS);
  const screen = shownScreen(page);
  await screen.getByLabel('Anotação').fill('palete 12 conferido');
  await screen.getByRole('button', { name: 'Abrir' }).click();
  await expect(screen.locator('h1')).toHaveText('Tela frágil');

  await screen.getByLabel('Código').fill('quebra');
  const failure = screen.getByTestId('screen-error');
  await expect(failure).toBeVisible();
  await expect(failure).toContainText('Algo deu errado nesta tela.');
  await expect(failure).not.toContainText('cod_requisicao');
  await expect(failure).not.toContainText('TypeError');
  const axe = await new AxeBuilder({ page }).exclude('[data-screen-state="below"]').analyze();
  expect(
    axe.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => v.id),
  ).toEqual([]);

  await failure.getByRole('button', { name: 'Voltar' }).click();
  await expect(screen.locator('h1')).toHaveText('Tela de baixo');
  await expect(screen.getByLabel('Anotação')).toHaveValue('palete 12 conferido');
  // The page itself never crashed: the error stayed inside its screen.
  expect(errors).toEqual([]);
});
