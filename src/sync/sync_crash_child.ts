/**
 * A whole app process for the crash test: opens the database under the given folder and runs
 * the sync engine against the given API base, run after run while work is left, until the test
 * kills it.
 * Arguments: data folder, API base URL, bearer token.
 */
import { setApiBaseUrlForTests } from '../core/config';
import { setPlatform } from '../core/platform';
import { createNodePlatform } from '../core/platform/node_platform';
import { LocalDatabaseService } from '../database/local_database_service';
import { ApiService } from '../services/api_service';
import { ConnectivityService } from '../services/connectivity_service';
import { TokenStorageService } from '../services/token_storage_service';
import { SyncService } from './sync_service';

const [dataDir, apiBase, token] = process.argv.slice(2);
if (!dataDir || !apiBase || !token) throw new Error('usage: sync_crash_child <dataDir> <apiBase> <token>');
const p = createNodePlatform({ dataDir });
setPlatform(p);
setApiBaseUrlForTests(apiBase);
await TokenStorageService.instance.saveToken(token);
p.setConnectivity(['wifi']);
await ConnectivityService.instance.startMonitoring();
await LocalDatabaseService.instance.init();
process.stdout.write('pushing\n');
await SyncService.instance.initialize(
  ApiService.instance,
  ConnectivityService.instance,
  LocalDatabaseService.instance,
);
// A run that stopped on a lost answer is followed by the next at once, as its retry would be.
for (let run = 0; run < 50 && (await LocalDatabaseService.instance.getPendingQueue()).length > 0; run++)
  await SyncService.instance.runAutoSync();
process.stdout.write('done\n');
process.exit(0);
