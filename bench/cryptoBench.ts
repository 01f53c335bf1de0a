import { randomBytes } from 'node:crypto';
import { CryptoService } from '../src/services/CryptoService';

const SAMPLE = 'Привет! Как дела? Встречаемся завтра в 10:00 у входа 👋';

function timeDecrypts(service: CryptoService, payloads: readonly string[]): number {
  const started = performance.now();
  for (const payload of payloads) service.decrypt(payload);
  return performance.now() - started;
}

/** Time to decrypt one page of history (20 messages) and a large backlog (10,000). */
export async function runCryptoBench(): Promise<void> {
  const service = new CryptoService(() => randomBytes(32).toString('base64'));
  const log = console.debug;
  console.debug = () => {};
  try {
    await service.init();
  } finally {
    console.debug = log;
  }
  const payloads = Array.from({ length: 10_000 }, (_, i) => service.encrypt(`${SAMPLE} #${i}`));
  timeDecrypts(service, payloads.slice(0, 500)); // warm-up
  const page = timeDecrypts(service, payloads.slice(0, 20));
  const all = timeDecrypts(service, payloads);
  const bytes = Buffer.from(payloads[0], 'base64').length;
  console.log(`decrypt, page of 20 messages (${bytes}-byte payloads): ${page.toFixed(2)} ms`);
  console.log(
    `decrypt, 10,000 messages: ${all.toFixed(1)} ms (${((all * 1000) / 10_000).toFixed(1)} µs each)`,
  );
}
