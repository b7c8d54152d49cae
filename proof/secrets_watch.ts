// Runs around every unit and integration test: whatever the test, the code under test,
// the host or the stand-in wrote to the console, and whatever a rig's screens showed or
// its stand-in recorded, must hold no device password, and no log line a session token
// or a Sigfox PAC; nor may the session log a rig's application kept, in memory or in its store.

import { afterEach, beforeEach, expect, type MockInstance, vi } from 'vitest';
import { rigsMade } from '../test_support/rig';
import { eventLine, SESSION_LOG_KEY, type SessionEvent } from '../src/session/session_log';
import { OUTBOX_KEY } from '../src/outbox/outbox';
import { OutboxScreen } from '../src/outbox/outbox_screen';
import { devicePasswords, findSecrets, printed, sigfoxPacs, tokenSignatures } from './secrets';

const METHODS = ['log', 'info', 'warn', 'error', 'debug'] as const;
const PASSWORDS = devicePasswords();
const PACS = sigfoxPacs();

type Written = { where: string; text: string };
let written: Written[] = [];
let spies: Array<[string, MockInstance]> = [];

// Calls made while no spy is in place (before the first, after a test restores its mocks).
for (const method of METHODS) {
  const original = console[method].bind(console);
  console[method] = (...args: unknown[]) => {
    written.push({ where: `console.${method}`, text: printed(args) });
    original(...args);
  };
}

beforeEach(() => {
  written = [];
  rigsMade.clear();
  // Spies that pass through; a test that silences the console gets these same spies, so
  // its calls are still counted here even though nothing is printed.
  spies = METHODS.map((method) => [method, vi.spyOn(console, method)]);
});

afterEach(async () => {
  for (const [method, spy] of spies) {
    for (const args of spy.mock.calls) written.push({ where: `console.${method}`, text: printed(args) });
  }
  const signatures: string[] = [];
  for (const rig of rigsMade) {
    signatures.push(...rig.signatures());
    const shown = [
      ...rig.ui.alerts.map((a) => `${a.header ?? ''} ${a.subHeader ?? ''} ${a.message ?? ''}`),
      ...rig.ui.toasts.map((t) => `${t.options.header ?? ''} ${t.options.message ?? ''}`),
      ...rig.ui.overlays.map((o) => o.options),
      rig.services.nfc.state.errorMessage,
    ];
    for (const text of shown) written.push({ where: 'the screen', text });
    const logged = (await rig.services.store.get<SessionEvent[]>(SESSION_LOG_KEY).catch(() => undefined)) ?? [];
    for (const event of [...(await rig.services.sessionLog.entries()), ...logged]) {
      written.push({ where: 'the session log', text: `${eventLine(event)} ${JSON.stringify(event)}` });
    }
    // The outbox as stored (every item, with what it will send) and as its page lists it.
    const stored = [...rig.store.values.entries()].filter(([key]) => key === OUTBOX_KEY || key.startsWith('outbox-photos:'));
    for (const [key, value] of stored) written.push({ where: `the stored ${key}`, text: printed([value]) });
    for (const [id, item] of rig.records.records) written.push({ where: `the stored outbox record ${id}`, text: printed([item]) });
    const page = new OutboxScreen(rig.services.outbox, rig.ui, (iso) => iso);
    for (const row of page.rows) written.push({ where: 'the Outbox page', text: Object.values(row).join(' ') });
    // Everything else the application stored, the kept reference data included.
    for (const [key, value] of rig.store.values) {
      if (key !== 'token' && key !== OUTBOX_KEY && key !== SESSION_LOG_KEY && !key.startsWith('outbox-photos:'))
        written.push({ where: `the stored ${key}`, text: printed([value]) });
    }
    const records = rig.db.open
      ? (rig.db.prepare('SELECT kind, body FROM records').all() as Array<{ kind: string; body: string }>)
      : (rig.recordsAtClose ?? []);
    for (const record of records) written.push({ where: `the cloud record ${record.kind}`, text: record.body });
  }
  const logs = written.filter(
    (w) => w.where.startsWith('console') || w.where === 'the session log' || w.where.startsWith('the stored') || w.where === 'the Outbox page',
  );
  // The PAC goes to the cloud with each setting change, so a stored outbox item holds it; no log line may.
  const logLines = logs.filter((w) => !w.where.startsWith('the stored') && w.where !== 'the Outbox page');
  const found = [...findSecrets(written, PASSWORDS), ...findSecrets(logs, tokenSignatures(signatures)), ...findSecrets(logLines, PACS)];
  expect(found, 'secrets written where they must never be').toEqual([]);
});
