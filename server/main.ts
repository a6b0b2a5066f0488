// `npm run server -- --port N --data-dir DIR [--host ADDR] [--static DIR] [--fresh]`
import { isIP } from 'node:net';
import { parseStrictInt } from '../src/utils/json_helpers';
import { startServer } from './app';

function usage(message: string): never {
  process.stderr.write(
    `${message}\nusage: server/main.ts --port N --data-dir DIR [--host ADDR] [--static DIR] [--fresh] [--verbose]\n`,
  );
  process.exit(2);
}

function parseArgs(argv: string[]): {
  port: number;
  host: string;
  dataDir: string;
  staticDir: string | null;
  fresh: boolean;
  verbose: boolean;
} {
  let port: number | null = null;
  let host = '127.0.0.1';
  let dataDir: string | null = null;
  let staticDir: string | null = null;
  let fresh = false;
  let verbose = false;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    const value = () => argv[++i] ?? usage(`${arg} needs a value`);
    if (arg === '--port') {
      port = parseStrictInt(value());
      if (port === null || port < 0 || port > 65535) usage('--port must be 0..65535');
    } else if (arg === '--host') {
      host = value();
      // An address, not a name: what the server listens on must be plain to whoever starts it.
      if (isIP(host) === 0)
        usage('--host must be an IP address, such as 127.0.0.1 or 0.0.0.0 (with npm start: HOST=...)');
    } else if (arg === '--data-dir') dataDir = value();
    else if (arg === '--static') staticDir = value();
    else if (arg === '--fresh') fresh = true;
    else if (arg === '--verbose') verbose = true;
    else usage(`unknown argument ${arg}`);
  }
  if (port === null) usage('--port is required');
  if (!dataDir) usage('--data-dir is required');
  return { port, host, dataDir, staticDir, fresh, verbose };
}

/** One line for a listen that failed for a reason the person starting it can fix. */
function listenProblem(error: unknown, host: string, port: number): string | null {
  const code = (error as { code?: unknown } | null)?.code;
  if (code === 'EADDRINUSE')
    return (
      `Port ${port} on ${host} is already in use. Stop whatever holds it, or choose another port: ` +
      `--port N (with npm start: PORT=N npm start).`
    );
  if (code === 'EADDRNOTAVAIL')
    return `${host} is not an address of this machine. Choose one it has with --host (with npm start: HOST=...).`;
  if (code === 'EACCES')
    return `Port ${port} needs privileges to listen on. Choose a port above 1023: --port N (with npm start: PORT=N npm start).`;
  return null;
}

const LOOPBACK_HOSTS = new Set(['127.0.0.1', '::1']);

const args = parseArgs(process.argv.slice(2));
let server: Awaited<ReturnType<typeof startServer>>;
try {
  server = await startServer({
    port: args.port,
    host: args.host,
    dataDir: args.dataDir,
    staticDir: args.staticDir,
    fresh: args.fresh,
    verbose: args.verbose,
  });
} catch (error) {
  const problem = listenProblem(error, args.host, args.port);
  if (problem === null) throw error;
  process.stderr.write(`${problem}\n`);
  process.exit(1);
}
process.stdout.write(`listening on ${server.url}\n`);
if (!LOOPBACK_HOSTS.has(args.host)) {
  process.stdout.write(
    `reachable from other machines on port ${server.port} of ${args.host}; the control API still answers this machine only\n`,
  );
}

const stop = () => {
  server.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
