// The page's first script (see scripts/boot_script_plugin.ts): the database worker starts now.
import { bootDatabaseWorker } from './db_worker_boot';

bootDatabaseWorker();
