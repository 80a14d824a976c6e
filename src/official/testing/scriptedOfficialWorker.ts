import { readFileSync } from 'node:fs';

// A stand-in for the official query worker, speaking its message protocol. ORQ_TEST_OFFICIAL_MODE:
// "result" answers the Lenovo fixture for the report it was started with, "asus" first asks the
// core for the ASUS page and puts the answer's code into the result, "hang" never answers,
// "exit" ends with code 7 after the start.

const mode = process.env.ORQ_TEST_OFFICIAL_MODE ?? 'result';
const fixture = JSON.parse(
  readFileSync(new URL('../fixtures/lenovo-worker-result.json', import.meta.url), 'utf8'),
) as Record<string, unknown>;

interface Message {
  type?: string;
  hardwareInfo?: { collectionId?: string; appSessionId?: string };
  trustedTime?: unknown;
  interactive?: boolean;
  requestId?: number;
  error?: { code?: string; message?: string };
}

let start: Message | null = null;
const send = (message: unknown): void => void process.send?.(message);
const resultFor = (extra: Record<string, unknown>) => ({
  ...fixture,
  collectionId: start?.hardwareInfo?.collectionId ?? '',
  appSessionId: start?.hardwareInfo?.appSessionId ?? '',
  attempts: [{ interactive: start?.interactive, trustedTime: start?.trustedTime }],
  ...extra,
});

process.on('message', (raw: Message) => {
  if (raw.type === 'start' && start === null) {
    start = raw;
    if (mode === 'result') send({ type: 'result', result: resultFor({}) });
    if (mode === 'asus') send({ type: 'asus-request', requestId: 1 });
    if (mode === 'exit') process.exit(7);
  }
  if (raw.type === 'asus-response' && raw.requestId === 1) {
    send({
      type: 'result',
      result: resultFor({ error: { code: raw.error?.code ?? '', message: raw.error?.message ?? '' } }),
    });
  }
});
