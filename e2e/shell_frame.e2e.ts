import { expect, test, type Page } from '@playwright/test';
import { LoginScreen } from './pages/login_page';
import { expectScreen, tourEveryScreen } from './pages/screen_tour';
import { ServerControl } from './pages/server_control';
import { shownScreen } from './pages/shown_screen';
import { SyncBanner } from './pages/sync_status_banner';

test.beforeEach(async ({ request }) => {
  await new ServerControl(request).reset();
});

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

const intersects = (a: Box, b: Box) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/** What the app bar of the shown screen holds: its controls and its title, with their boxes. */
async function appBarParts(page: Page): Promise<{ what: string; box: Box }[]> {
  return shownScreen(page)
    .locator('header')
    .first()
    .evaluate((header) =>
      [...header.querySelectorAll('button, a[href], [role="button"], input, h1')].map((el) => {
        const r = el.getBoundingClientRect();
        return {
          what: el.getAttribute('aria-label') || el.textContent || el.tagName,
          box: { x: r.x, y: r.y, width: r.width, height: r.height },
        };
      }),
    );
}

/** Every control of the shown screen smaller than 48 by 48. */
async function smallTargets(page: Page): Promise<string[]> {
  return shownScreen(page).evaluate((screen) =>
    [
      ...screen.querySelectorAll(
        'button, a[href], [role="button"], input[type="checkbox"], input[type="radio"]',
      ),
    ]
      .filter((el) => {
        const r = el.getBoundingClientRect();
        return r.width > 0 && r.height > 0 && getComputedStyle(el).visibility !== 'hidden';
      })
      .map((el) => {
        const r = el.getBoundingClientRect();
        return {
          name: el.getAttribute('aria-label') || el.textContent?.trim() || el.tagName,
          w: r.width,
          h: r.height,
        };
      })
      .filter((c) => c.w < 47.5 || c.h < 47.5)
      .map((c) => `${c.name} ${c.w.toFixed(1)}×${c.h.toFixed(1)}`),
  );
}

test('on every screen at 360 px no app-bar control or title lies under the sync pill, and every control is 48 by 48', async ({
  page,
  context,
  request,
}) => {
  test.setTimeout(120_000);
  const pill = new SyncBanner(page);
  const problems: string[] = [];
  const control = new ServerControl(request);
  const noneUnderPill = async (name: string) => {
    const pillBox = (await pill.root.boundingBox())!;
    await expect
      .poll(async () =>
        (await appBarParts(page)).filter((p) => intersects(p.box, pillBox)).map((p) => `${name}: ${p.what}`),
      )
      .toEqual([]);
  };
  const check = async (name: string) => {
    // The pill in its wider states: "Offline", then "Erro de conectividade" (the widest) once
    // the device is back and the pull is cut off; then calm again.
    await context.setOffline(true);
    await expect(pill.root).toHaveAttribute('data-status', 'offline');
    await noneUnderPill(name);
    // Before a login nothing that needs a token is sent, so no cut pull can widen the pill there.
    if (name === 'login') {
      await context.setOffline(false);
      await expect(pill.root).toHaveAttribute('data-status', 'online');
      problems.push(...(await smallTargets(page)).map((t) => `${name}: ${t}`));
      return;
    }
    await control.fault({ method: 'GET', path: '/wms/public/api/funcionarios', mode: 'drop' });
    await context.setOffline(false);
    await expect(pill.root).toHaveAttribute('data-status', 'error');
    await noneUnderPill(name);
    await control.clearFaults();
    problems.push(...(await smallTargets(page)).map((t) => `${name}: ${t}`));
  };
  await tourEveryScreen(page, check);
  expect(problems).toEqual([]);
});

test('a title that does not fit shrinks down to 20 px, then takes a second line, before it is cut', async ({
  page,
}) => {
  const titles: { name: string; size: number; cut: boolean; lines: number }[] = [];
  await tourEveryScreen(page, async (name) => {
    titles.push(
      await shownScreen(page)
        .locator('header h1')
        .first()
        .evaluate(
          (h, n) => ({
            name: n,
            size: Number.parseFloat(getComputedStyle(h).fontSize),
            cut:
              h.scrollWidth > h.clientWidth ||
              // On two lines, a third line the clamp hides shows as height (a glyph's descent
              // past the last line is a pixel or two, not a line).
              (h.dataset.lines === '2' &&
                h.scrollHeight > h.clientHeight + Number.parseFloat(getComputedStyle(h).lineHeight) / 2),
            lines: Math.round(
              h.getBoundingClientRect().height / Number.parseFloat(getComputedStyle(h).lineHeight),
            ),
          }),
          name,
        ),
    );
  });
  for (const t of titles) {
    expect(t.size, t.name).toBeGreaterThanOrEqual(20);
    expect(t.size, t.name).toBeLessThanOrEqual(30);
    // Cut only once it has shrunk all the way.
    if (t.cut) expect(t.size, t.name).toBe(20);
  }
  // The long ones really shrank rather than being cut at once at 30 px.
  expect(titles.find((t) => t.name === 'APONTAMENTO DE KITS')!.size).toBeLessThan(30);
  expect(titles.find((t) => t.name === 'dashboard')!.size).toBeLessThan(30);
  // Beside the sync pill and two actions, the dashboard's title is read whole, on two lines.
  expect(titles.find((t) => t.name === 'dashboard')).toMatchObject({ size: 20, cut: false, lines: 2 });
});

/**
 * The visible width of a field's left border, measured in the screenshot: the accent's share of
 * each pixel across the edge, summed. 1 px is one full pixel; 1.5 shows as one full and one half.
 */
async function leftBorderWidth(page: Page, field: 'Login' | 'Senha'): Promise<number> {
  const outline = shownScreen(page).locator('.MuiOutlinedInput-root', {
    has: page.getByLabel(field, { exact: true }),
  });
  const box = (await outline.boundingBox())!;
  const clip = { x: Math.round(box.x) - 4, y: Math.round(box.y + box.height / 2), width: 12, height: 1 };
  const png = await page.screenshot({ clip });
  const reds = await page.evaluate(async (b64) => {
    const bitmap = await createImageBitmap(
      new Blob([Uint8Array.from(atob(b64), (c) => c.charCodeAt(0))], { type: 'image/png' }),
    );
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const ctx = canvas.getContext('2d')!;
    ctx.drawImage(bitmap, 0, 0);
    const data = ctx.getImageData(0, 0, bitmap.width, 1).data;
    return Array.from({ length: bitmap.width }, (_, i) => data[i * 4]!);
  }, png.toString('base64'));
  // The fill inside and the card outside are both near-black (red channel about 25).
  const background = Math.min(...reds);
  return reds.reduce((sum, r) => sum + Math.max(0, r - background) / (255 - background), 0);
}

test('the focused field border measures 1.5 px and the error border 1.2 px', async ({ page }) => {
  const login = new LoginScreen(page);
  await login.open();
  await expectScreen(page, 'LOGIN DO SISTEMA');
  await expect(login.login).toBeFocused();
  expect(await leftBorderWidth(page, 'Login')).toBeCloseTo(1.5, 1);
  await login.entrar.click();
  await expect(login.screen.getByText('Digite sua senha')).toBeVisible();
  // "Senha" is in error and not focused; "Login" is in error and focused: error wins.
  expect(await leftBorderWidth(page, 'Senha')).toBeCloseTo(1.2, 1);
});

test('a 40-character requisition code, SKU and position are shown whole, wrapped inside their cards', async ({
  page,
  request,
}) => {
  const code = 'REQ-' + 'X'.repeat(36);
  const sku = 'SKU-' + '9'.repeat(36);
  const posicao = 'POS-' + 'A'.repeat(36);
  await new ServerControl(request).seed({
    requisicoes: [
      {
        cod_requisicao: code,
        itens: [{ material: sku, descricao: 'Item de código longo', posicao, quantidade_sistema: 3 }],
      },
    ],
  });
  const whole = async (text: string) => {
    const el = shownScreen(page).getByText(text, { exact: false }).first();
    await expect(el).toBeVisible();
    const fits = await el.evaluate((node, t) => {
      const screenBox = document.querySelector('[data-screen-state="shown"]')!.getBoundingClientRect();
      const r = node.getBoundingClientRect();
      return {
        inside: r.left >= screenBox.left - 0.5 && r.right <= screenBox.right + 0.5,
        notClipped: node.scrollWidth <= node.clientWidth + 1,
        hasAll: (node.textContent ?? '').includes(t),
      };
    }, text);
    expect(fits, text).toEqual({ inside: true, notClipped: true, hasAll: true });
  };
  await tourEveryScreen(
    page,
    async (name) => {
      if (name === 'Inventário Cíclico') await whole(code);
      if (name === 'Contagem Cíclica') {
        await whole(sku);
        await whole(posicao);
      }
    },
    code,
  );
});
