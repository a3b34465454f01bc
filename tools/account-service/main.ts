// Starts the account service stand-in by hand, for local runs of app
// instances against it:
//   npx tsx tools/account-service/main.ts --port 54321 [--key sb_publishable_...]
//     [--require-confirmation] [--access-token-seconds 3600]
// It runs on the real clock until stopped (Ctrl-C).
import { parseArgs } from 'node:util';
import { startAccountService } from './server.ts';

const { values } = parseArgs({
  options: {
    port: { type: 'string', default: '54321' },
    key: { type: 'string' },
    'require-confirmation': { type: 'boolean', default: false },
    'access-token-seconds': { type: 'string', default: '3600' },
  },
});

function whole(text: string, what: string): number {
  if (!/^\d+$/.test(text)) {
    console.error(`${what} must be a whole number`);
    process.exit(2);
  }
  return Number(text);
}

const service = await startAccountService({
  port: whole(values.port, '--port'),
  anonKey: values.key,
  now: () => Date.now(),
  requireConfirmation: values['require-confirmation'],
  accessTokenSeconds: whole(values['access-token-seconds'], '--access-token-seconds'),
  onMail: (mail) => console.log(`e-mail (${mail.kind}) to ${mail.to}: ${mail.link}`),
});

console.log(`Account service stand-in listening on ${service.url}`);
console.log(`Publishable key: ${service.anonKey}`);

async function shutdown(): Promise<void> {
  await service.close();
  process.exit(0);
}
process.on('SIGINT', () => { void shutdown(); });
process.on('SIGTERM', () => { void shutdown(); });
