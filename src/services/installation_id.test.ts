import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { resetForTests, setPlatform } from '../core/platform';
import { createNodePlatform } from '../core/platform/node_platform';
import { installationId } from './installation_id';

afterEach(async () => {
  await resetForTests();
});

it('is made once, even by concurrent first calls, and survives a restart', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'installation-id-'));
  setPlatform(createNodePlatform({ dataDir }));
  const [a, b] = await Promise.all([installationId(), installationId()]);
  expect(a).toMatch(/^[0-9a-f-]{36}$/);
  expect(b).toBe(a);
  await resetForTests();
  const restarted = createNodePlatform({ dataDir });
  setPlatform(restarted);
  expect(await installationId()).toBe(a);
  expect(await restarted.preferences.getString('installation_id')).toBe(a);
});
