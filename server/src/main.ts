import { openStore, startServer } from './app';
import { loadSettings, SettingsError, type Settings } from './settings';

const USAGE = `usage:
  npm run service                  start the service
  npm run service -- pay ORDER_NO  mark an order paid and credit it (once)`;

async function pay(settings: Settings, orderNo: string): Promise<number> {
  const store = openStore(settings);
  try {
    const result = await store.payOrder(orderNo, Date.now());
    switch (result.outcome) {
      case 'credited':
        console.log(`order ${orderNo} marked paid and credited (${result.order.kind}: ${result.order.title})`);
        return 0;
      case 'already_paid':
        console.log(`order ${orderNo} was already paid; nothing credited again`);
        return 0;
      case 'not_payable':
        console.error(`order ${orderNo} cannot be paid in status ${result.order.status}`);
        return 1;
      case 'not_found':
        console.error(`order ${orderNo} not found`);
        return 1;
    }
  } finally {
    await store.close();
  }
}

async function serve(settings: Settings): Promise<void> {
  const service = await startServer(settings);
  console.log(`listening on ${service.url}`);
  if (settings.adminToken === null) console.log('admin endpoints are off (NUVEXA_ADMIN_TOKEN is not set)');
  let closing = false;
  const stop = (signal: string) => {
    if (closing) return;
    closing = true;
    service
      .close()
      .then(() => process.exit(0))
      .catch((e: unknown) => {
        console.error(`error while stopping on ${signal}:`, e);
        process.exit(1);
      });
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

async function main(argv: string[]): Promise<number | null> {
  let settings: Settings;
  try {
    settings = loadSettings();
  } catch (e) {
    if (e instanceof SettingsError) {
      console.error(`settings error: ${e.message}`);
      return 2;
    }
    throw e;
  }
  const [command, ...rest] = argv;
  if (command === undefined || command === 'serve') {
    await serve(settings);
    return null;
  }
  if (command === 'pay' && rest.length === 1 && rest[0]) return pay(settings, rest[0]);
  console.error(USAGE);
  return 2;
}

main(process.argv.slice(2)).then(
  (code) => {
    if (code !== null) process.exitCode = code;
  },
  (e: unknown) => {
    console.error(e);
    process.exit(1);
  },
);
