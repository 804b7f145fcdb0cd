/*
 * Checks sign-in mail end to end: a test server is asked for a code and the result is read from a
 * small SMTP server running in the same process. That server collects each finished message in
 * `received`, which the first test inspects before signing in with the code it finds there. The
 * second test points the mail URL at a port where the connection is expected to fail, and looks at
 * the answer and the stored codes.
 */
import assert from 'node:assert/strict';
import net from 'node:net';
import { test } from 'node:test';
import { startTestServer } from '../testing/server';

/** Just enough SMTP to receive one message at a time. */
async function fakeSmtp(t: { after(fn: () => unknown): void }) {
  const received: { from: string; to: string[]; data: string }[] = [];
  const server = net.createServer((socket) => {
    let buffer = '';
    let inData = false;
    let mail = { from: '', to: [] as string[], data: '' };
    socket.write('220 fake ESMTP\r\n');
    socket.on('data', (chunk) => {
      buffer += chunk.toString('utf8');
      // One chunk may hold several commands or only part of one, so the loop takes complete pieces
      // off the buffer and returns to wait for more when none is left.
      for (;;) {
        if (inData) {
          const end = buffer.indexOf('\r\n.\r\n');
          if (end < 0) return;
          mail.data = buffer.slice(0, end);
          // Skips the five characters of the end mark (line break, dot, line break); what follows
          // is read as commands again.
          buffer = buffer.slice(end + 5);
          inData = false;
          received.push(mail);
          // A fresh object, since the finished one now belongs to `received` and must not change
          // with the next mail.
          mail = { from: '', to: [], data: '' };
          socket.write('250 queued\r\n');
          continue;
        }
        const eol = buffer.indexOf('\r\n');
        if (eol < 0) return;
        const line = buffer.slice(0, eol);
        buffer = buffer.slice(eol + 2);
        const verb = line.slice(0, 4).toUpperCase();
        if (verb === 'MAIL') mail.from = line;
        if (verb === 'RCPT') mail.to.push(line);
        if (verb === 'DATA') inData = true;
        if (verb === 'QUIT') socket.end('221 bye\r\n');
        else socket.write(verb === 'DATA' ? '354 go ahead\r\n' : '250 ok\r\n');
      }
    });
  });
  // Port 0 lets the system pick a free port, which is read back below for the mail URL.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  t.after(() => new Promise((resolve) => server.close(resolve)));
  return { port: (server.address() as net.AddressInfo).port, received };
}

test('with WELMO_MAIL the code goes out by SMTP to the normalised address', async (t) => {
  const smtp = await fakeSmtp(t);
  const s = await startTestServer(t, { settings: { mailUrl: `smtp://127.0.0.1:${smtp.port}`, mailFrom: 'Welmo <no-reply@welmo.test>' } });
  const answer = await s.post('/api/auth/request', { email: ' Mina@Example.com ' });
  assert.equal(answer.status, 200);
  assert.equal(smtp.received.length, 1);
  const [mail] = smtp.received;
  assert.match(mail!.from, /no-reply@welmo\.test/);
  // The request carried spaces and a capital letter, so this shows the address was trimmed and
  // lowercased before sending.
  assert.deepEqual(mail!.to, ['RCPT TO:<mina@example.com>']);
  const code = /sign-in code is (\d{6})/.exec(mail!.data)?.[1];
  assert.ok(code, 'the mail carries a six-digit code');
  assert.doesNotMatch(mail!.data, new RegExp(`Subject:[^\\r\\n]*${code}`), 'the code stays out of the subject');
  assert.equal(s.printedMail.length, 0, 'no development mail with SMTP set');

  const verified = await s.post('/api/auth/verify', { email: 'mina@example.com', code });
  assert.equal(verified.status, 200);
  assert.equal(verified.body.new_user, true);
});

test('an SMTP server that refuses gives 503 and no usable code', async (t) => {
  const s = await startTestServer(t, { settings: { mailUrl: 'smtp://127.0.0.1:9' } });
  const answer = await s.post('/api/auth/request', { email: 'a@example.com' });
  assert.equal(answer.status, 503);
  // A failed send must leave no row behind, or a code nobody received would stay stored.
  assert.equal((await s.app.database.db.selectFrom('sign_in_codes').selectAll().execute()).length, 0);
});
