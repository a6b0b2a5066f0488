import { expect, test, type Page } from '@playwright/test';
import { AjustesEstoqueScreen } from './pages/ajustes_estoque_page';
import { DashboardScreen } from './pages/dashboard_page';
import { ExpedicaoScreen } from './pages/expedicao_page';
import { InventarioScreen } from './pages/inventario_page';
import { LoginScreen } from './pages/login_page';
import { RecebimentoScreen } from './pages/recebimento_page';
import { SeparacaoScreen } from './pages/separacao_page';
import { ServerControl } from './pages/server_control';
import { SplashScreen } from './pages/splash_page';
import { shownScreen } from './pages/shown_screen';
import { SyncBanner } from './pages/sync_status_banner';

const LOGIN_PATH = '/wms/public/api/login';

test.beforeEach(async ({ request }) => {
  await new ServerControl(request).reset();
});

const loggedIn = (page: Page): Promise<DashboardScreen> => DashboardScreen.loggedIn(page);

/** Logout clears nothing: the operator stored by the last login is still there. */
async function expectStoredOperator(page: Page): Promise<void> {
  expect(await page.evaluate(() => localStorage.getItem('velmar.pref.usuario_id'))).toContain('7');
  expect(await page.evaluate(() => localStorage.getItem('velmar.pref.nome'))).toContain('Operador Demo');
}

/** The device's back key leaves the app once the last screen is reached. */
async function expectLeftTheApp(page: Page): Promise<void> {
  await page.goBack();
  await expect(page).toHaveURL('about:blank');
}

test.describe('splash and login', () => {
  test('the splash gives way to the login screen at 1600 ms, and back then leaves the app', async ({
    page,
  }) => {
    await SplashScreen.recordTimes(page);
    await page.goto('/');
    await new SplashScreen(page).expectShown();
    const login = new LoginScreen(page);
    await login.expectShown();
    await expect(page.getByTestId('splash')).toHaveCount(0);
    const times = await SplashScreen.times(page);
    const elapsed = times.login! - times.splash!;
    expect(elapsed).toBeGreaterThanOrEqual(1550);
    expect(elapsed).toBeLessThan(2300);
    // The login field takes the focus on its own.
    await expect(login.login).toBeFocused();
    await expectLeftTheApp(page);
  });

  test('the splash moves as drawn: dots on their ellipses, the band sweeping down, the logo coming in', async ({
    page,
  }) => {
    await page.goto('/');
    await new SplashScreen(page).expectShown();
    // Every layer's motion is a CSS animation started with the splash: paused together at one
    // instant, the page shows that instant's frame.
    const frameAt = (ms: number) =>
      page.getByTestId('splash').evaluate((splash, at) => {
        for (const a of splash.getAnimations({ subtree: true })) {
          a.pause();
          a.currentTime = at;
        }
        const box = splash.getBoundingClientRect();
        const dots = [...splash.querySelectorAll('[class^="velmar-splash-dot-"]')].map((d) => {
          const r = d.getBoundingClientRect();
          return { x: r.x + r.width / 2 - box.x, y: r.y + r.height / 2 - box.y, w: r.width, h: r.height };
        });
        const band = splash.querySelector('.velmar-splash-band > i')!;
        const logo = splash.querySelector('.velmar-splash-logo')!;
        return {
          width: box.width,
          height: box.height,
          dots,
          bandTop: band.getBoundingClientRect().y - box.y,
          bandOpacity: Number(getComputedStyle(band.parentElement!).opacity),
          logoOpacity: Number(getComputedStyle(logo).opacity),
          logoScale: new DOMMatrix(getComputedStyle(logo).transform).a,
        };
      }, ms);
    const easeOutCubic = (t: number) => 1 - (1 - t) ** 3;
    // Three of the sixteen: x and y fractions, radius, speed, phase.
    const particles = [
      [0, 0.08, 0.2, 1.8, 1.0, 0.1],
      [5, 0.35, 0.35, 1.6, 1.4, 1.3],
      [8, 0.55, 0.75, 2.0, 1.2, 2.2],
    ] as const;
    for (const ms of [0, 400, 900, 1300, 1500]) {
      const f = await frameAt(ms);
      expect(f.dots).toHaveLength(16);
      const t = (ms / 2000) * 6.28318;
      for (const [i, x, y, radius, speed, phase] of particles) {
        const a = t * speed + phase;
        const dot = f.dots[i]!;
        expect(dot.x, `dot ${i} at ${ms} ms`).toBeCloseTo(x * f.width + Math.sin(a) * 8, 0);
        expect(dot.y, `dot ${i} at ${ms} ms`).toBeCloseTo(y * f.height + Math.cos(a) * 6, 0);
        // Round and of its own size, whatever the angle.
        expect(dot.w).toBeCloseTo(2 * radius, 1);
        expect(dot.h).toBeCloseTo(2 * radius, 1);
      }
      const v = ms / 2000;
      const e = easeOutCubic(Math.min(v / 0.72, 1));
      expect(f.bandTop, `band at ${ms} ms`).toBeCloseTo(-70 + (0.55 * f.height + 70) * e, 0);
      expect(f.bandOpacity, `band at ${ms} ms`).toBeCloseTo(1 - e, 2);
      const l = Math.min(ms / 1200, 1);
      const fade = l <= 0.05 ? 0 : l >= 0.9 ? 1 : easeOutCubic((l - 0.05) / 0.85);
      expect(f.logoOpacity, `logo at ${ms} ms`).toBeCloseTo(fade, 2);
      const back = 1 + 2.70158 * (l - 1) ** 3 + 1.70158 * (l - 1) ** 2;
      expect(f.logoScale, `logo at ${ms} ms`).toBeCloseTo(0.94 + 0.06 * back, 3);
    }
  });

  test('online login greets the operator, then an offline login with the same PIN works', async ({
    page,
    context,
  }) => {
    await LoginScreen.recordFeedback(page);
    const banner = new SyncBanner(page);
    const login = new LoginScreen(page);
    await login.open();
    await banner.expectState('online', 'Online');
    await login.loginWith('operador', '1234');
    const dashboard = new DashboardScreen(page);
    await dashboard.expectShown();
    expect(await LoginScreen.feedbackSeen(page)).toContain('Bem-vindo, Operador Demo!');

    await dashboard.logout.click();
    await login.expectShown();
    await expectStoredOperator(page);
    await context.setOffline(true);
    await banner.expectState('offline', 'Offline');
    await login.loginWith('operador', '1234');
    await dashboard.expectShown();
    expect(await LoginScreen.feedbackSeen(page)).toContain('Login offline realizado');
    // The stack holds the dashboard alone: back leaves the app.
    await context.setOffline(false);
    await expectLeftTheApp(page);
  });

  test('a wrong password keeps the fields and shows the red banner', async ({ page }) => {
    const login = new LoginScreen(page);
    await login.open();
    await login.loginWith('operador', '9999');
    await login.expectFeedback('Usuario ou senha invalidos', 'red');
    await expect(login.login).toHaveValue('operador');
    await expect(login.senha).toHaveValue('9999');
    await expect(login.entrar).toBeEnabled();
  });

  test('offline with no cached operator', async ({ page, context }) => {
    const login = new LoginScreen(page);
    await login.open();
    await context.setOffline(true);
    await new SyncBanner(page).expectState('offline', 'Offline');
    await login.loginWith('operador', '1234');
    await login.expectFeedback('Sem internet e sem credencial offline valida.', 'red');
  });

  test('empty fields show their messages and send nothing; the field borders follow the theme', async ({
    page,
    request,
  }) => {
    const login = new LoginScreen(page);
    await login.open();
    const outline = (field: 'Login' | 'Senha') =>
      login.screen
        .locator('.MuiOutlinedInput-root', { has: page.getByLabel(field, { exact: true }) })
        .locator('fieldset');
    await expect(login.login).toBeFocused();
    await expect(outline('Login')).toHaveCSS('border-color', 'rgb(255, 42, 42)');
    await expect(outline('Senha')).toHaveCSS('border-color', 'rgba(255, 255, 255, 0.14)');
    expect(await page.evaluate(() => document.fonts.check('16px Nunito'))).toBe(true);
    await login.entrar.click();
    await expect(outline('Senha')).toHaveCSS('border-color', 'rgb(255, 107, 107)');
    await expect(login.screen.getByText('Digite seu login')).toBeVisible();
    await expect(login.screen.getByText('Digite sua senha')).toBeVisible();
    expect(await new ServerControl(request).requests('POST', LOGIN_PATH)).toHaveLength(0);
  });

  test('letters pasted into the password field disappear; the eye shows the digits', async ({ page }) => {
    const login = new LoginScreen(page);
    await login.open();
    await login.senha.click();
    await page.keyboard.insertText('12ab3-4c');
    await expect(login.senha).toHaveValue('1234');
    await expect(login.senha).toHaveAttribute('type', 'password');
    await login.screen.getByRole('button', { name: 'Mostrar senha' }).click();
    await expect(login.senha).toHaveAttribute('type', 'text');
    await expect(login.senha).toHaveAttribute('inputmode', 'numeric');
  });

  test('a second go while a login runs starts nothing', async ({ page, request }) => {
    const control = new ServerControl(request);
    await control.fault({ method: 'POST', path: LOGIN_PATH, mode: 'delay', delayMs: 1500, count: 1 });
    const login = new LoginScreen(page);
    await login.open();
    await login.submitWithKeyboard('operador', '1234');
    await expect(login.entrar).toBeDisabled();
    await page.keyboard.press('Enter');
    await page.keyboard.press('Enter');
    // The eye still works while busy.
    await login.screen.getByRole('button', { name: 'Mostrar senha' }).click();
    await expect(login.senha).toHaveAttribute('type', 'text');
    await new DashboardScreen(page).expectShown();
    expect(await control.requests('POST', LOGIN_PATH)).toHaveLength(1);
  });
});

test.describe('dashboard and menus', () => {
  test('grid columns follow the width with strict comparisons', async ({ page }) => {
    const dashboard = await loggedIn(page);
    for (const [width, columns] of [
      [901, 4],
      [900, 3],
      [601, 3],
      [600, 2],
      [360, 2],
    ] as const) {
      await page.setViewportSize({ width, height: 740 });
      await expect.poll(() => dashboard.columns(), { message: `width ${width}` }).toBe(columns);
    }
  });

  test('inventory menu: its placeholder closes with Voltar and with the back key', async ({ page }) => {
    const dashboard = await loggedIn(page);
    await dashboard.open('Inventario');
    const menu = new InventarioScreen(page);
    await menu.expectShown();
    for (const [width, columns] of [
      [601, 3],
      [600, 2],
    ] as const) {
      await page.setViewportSize({ width, height: 740 });
      await expect.poll(() => menu.columns()).toBe(columns);
    }
    await page.setViewportSize({ width: 360, height: 740 });

    const ajustes = new AjustesEstoqueScreen(page);
    await menu.open('Ajustes de Estoque');
    await ajustes.expectShown();
    await ajustes.voltar();
    await menu.expectShown();

    await menu.open('Ajustes de Estoque');
    await ajustes.expectShown();
    await page.goBack();
    await menu.expectShown();
    await page.goBack();
    await dashboard.expectShown();
  });

  test('receiving menu: inert entries stay put, Conferência opens and closes', async ({ page }) => {
    const dashboard = await loggedIn(page);
    await dashboard.open('Recebimento');
    const menu = new RecebimentoScreen(page);
    await menu.expectShown();
    await menu.open('Notas Recebidas');
    await menu.open('Etiquetagem');
    await menu.expectShown();

    await menu.open('Conferência');
    await expect(menu.screen.getByRole('heading', { name: 'Recebimento', exact: true })).toHaveCount(0);
    await page.goBack();
    await menu.expectShown();
    await menu.back();
    await dashboard.expectShown();
  });

  test('the dispatch and picking placeholders close with the back key', async ({ page }) => {
    const dashboard = await loggedIn(page);
    await dashboard.open('Separacao');
    await new SeparacaoScreen(page).expectShown();
    await page.goBack();
    await dashboard.expectShown();
    await dashboard.open('Expedicao');
    await new ExpedicaoScreen(page).expectShown();
    await page.goBack();
    await dashboard.expectShown();
  });

  test('"Sair" in the drawer replaces the placeholder with the login screen, keeping the menus below', async ({
    page,
  }) => {
    const dashboard = await loggedIn(page);
    await dashboard.open('Inventario');
    const menu = new InventarioScreen(page);
    await menu.open('Ajustes de Estoque');
    const ajustes = new AjustesEstoqueScreen(page);
    await ajustes.expectShown();
    await ajustes.openDrawer();
    await ajustes.drawerEntry('Sair');
    const login = new LoginScreen(page);
    await login.expectShown();
    await expectStoredOperator(page);
    await page.goBack();
    await menu.expectShown();
    await page.goBack();
    await dashboard.expectShown();
  });

  test('drawer entries open module screens or say "Em breve"', async ({ page }) => {
    const dashboard = await loggedIn(page);
    await dashboard.open('Inventario');
    await new InventarioScreen(page).open('Ajustes de Estoque');
    const ajustes = new AjustesEstoqueScreen(page);
    await ajustes.openDrawer();
    await ajustes.drawerEntry('Usuários');
    await expect(page.getByText('Em breve')).toBeVisible();
    await ajustes.drawerEntry('Separação');
    await new SeparacaoScreen(page).expectShown();
    await page.goBack();
    // The drawer was not closed: it is still there on the way back.
    await ajustes.drawerEntry('Dashboard');
    await dashboard.expectShown();
    await page.goBack();
    // With the drawer open, back closes the drawer first, then the screen.
    await page.goBack();
    await expect(ajustes.screen.getByText('📦 Velmar WMS')).toBeHidden();
    await ajustes.expectShown();
    await page.goBack();
    await new InventarioScreen(page).expectShown();
  });
});

test.describe('session expiry', () => {
  test('a 401 from the cyclic inventory shows the notice for 4 s and the screen stays', async ({
    page,
    request,
  }) => {
    const control = new ServerControl(request);
    const dashboard = await loggedIn(page);
    await control.fault({
      method: 'GET',
      path: '/wms/public/api/inventario-ciclico/requisicoes',
      mode: 'status',
      status: 401,
      count: 1,
    });
    await dashboard.open('Inventario');
    const menu = new InventarioScreen(page);
    await menu.open('Inventário Cíclico');
    const notice = page.getByText('Sessao expirada. Faca login novamente.');
    await expect(notice).toBeVisible();
    const shownAt = Date.now();
    await expect(notice).toBeHidden({ timeout: 8000 });
    expect(Date.now() - shownAt).toBeGreaterThan(3000);
    // Nothing navigated: the cyclic inventory screen is still the one shown.
    await expect(shownScreen(page).getByRole('heading', { name: 'Inventário Cíclico' })).toBeVisible();
    await page.goBack();
    await menu.expectShown();
  });
});
