// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { DATA_LOST_NOTICE } from '../../database/local_database_service';
import { resetForTests, setPlatform } from '../platform';
import { createNodePlatform } from '../platform/node_platform';
import { showDataLostNoticeOnce } from './data_lost_notice';
import { Messenger } from './messenger';

afterEach(async () => {
  cleanup();
  await resetForTests();
});

it('tells the operator once that the database was wiped, waiting for the messenger to mount', async () => {
  const p = createNodePlatform({ dataDir: mkdtempSync(join(tmpdir(), 'data-lost-')) });
  setPlatform(p);
  // A database that was in use before: the preferences remember another id.
  await p.preferences.setString('local_database_id', 'a-database-the-browser-removed');
  const shown = showDataLostNoticeOnce();
  render(<Messenger>{null}</Messenger>);
  await shown;
  expect(await screen.findByText(DATA_LOST_NOTICE)).toBeTruthy();
  cleanup();

  render(<Messenger>{null}</Messenger>);
  await showDataLostNoticeOnce();
  expect(screen.queryByText(DATA_LOST_NOTICE)).toBeNull();
});
