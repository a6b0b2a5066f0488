import { expect, test } from '@playwright/test';
import { ApontamentoKitsScreen } from './pages/apontamento_kits_page';
import { DashboardScreen } from './pages/dashboard_page';
import { ServerControl } from './pages/server_control';

const API = '/wms/public/api';
const PATH = `${API}/kits/apontar-etiqueta`;
/** Each report is answered this late: requests that arrive closer together were side by side. */
const LATE_MS = 400;
const PALLETS = Array.from({ length: 8 }, (_, i) => `PAL-W${String(i + 1).padStart(2, '0')}`);

test.beforeEach(async ({ request }) => {
  const control = new ServerControl(request);
  await control.reset();
  await control.clearFaults();
});

test('reports made offline go out side by side once the server echoes the key, never more than six at once', async ({
  page,
  context,
  request,
}) => {
  const control = new ServerControl(request);
  await control.seed({
    pallets: PALLETS.map((palete_uid) => ({ palete_uid, codigo_material: 'KIT-W', quantidade: 1 })),
  });
  const dashboard = await DashboardScreen.loggedIn(page);
  await dashboard.open('Kits');
  const kits = new ApontamentoKitsScreen(page);
  await kits.expectShown();
  await context.setOffline(true);
  for (const code of PALLETS) {
    await kits.escanear(code);
    await kits.expectSuccessNotice();
  }
  await control.fault({ method: 'POST', path: PATH, mode: 'delay', delayMs: LATE_MS });
  await context.setOffline(false);
  await expect
    .poll(async () => (await control.state())['kits']?.length, { timeout: 30_000 })
    .toBe(PALLETS.length);

  const sent = await control.requests('POST', PATH);
  expect(sent).toHaveLength(PALLETS.length);
  const at = sent.map((r) => Date.parse(r.at));
  const gaps = at.slice(1).map((t, i) => t - at[i]!);
  // One at a time, each would wait for the answer before it: the window was open.
  expect(Math.min(...gaps)).toBeLessThan(LATE_MS / 2);
  // A seventh goes out only once one of the six before it is answered.
  for (let i = 0; i + 6 < at.length; i++) expect(at[i + 6]! - at[i]!).toBeGreaterThanOrEqual(LATE_MS - 20);
});
