/*
 * Connects guardians with protected users in both ways the app offers: by scanning a QR code and
 * by an e-mail search followed by a request. For the scan, the code shown on one page is drawn to
 * pixels, written as a video file and fed to the fake camera of a second browser, so the app's own
 * scanner has to read it. The order matters there: show the code, make the video, then launch the
 * browser that films it. The request test uses two ordinary contexts and follows the request from
 * one side to the other.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test';
import type { Fixtures } from '../../server/src/testing/fixtures';
import { baseURL, expect, test } from '../support/app';
import { chromiumPath } from '../support/chromium';
import { repoRoot } from '../support/paths';
import { openServerDatabase, storeSignedInUser } from '../support/device';

let fixtures: Fixtures;
/**
 * Browsers launched by hand for the camera phones; the test runner does not know them, so they are
 * collected here and closed after the tests.
 */
const browsers: Browser[] = [];

test.beforeAll(async () => {
  fixtures = await openServerDatabase();
});

test.afterAll(async () => {
  for (const b of browsers) await b.close();
  await fixtures?.close();
});

type Role = 'user' | 'guardian';

// Stores a signed-in user in the page, as sign-in would have, and opens the app.
async function openAppAs(page: Page, email: string, name: string, role: Role) {
  const { user, token } = await fixtures.createSignedInUser({ email, name, role });
  await storeSignedInUser(page, { record: user, token });
  await page.goto('/');
  // Each role has a different home screen; waiting for the right one means the stored session was
  // accepted before the test goes on.
  if (role === 'user') await expect(page.getByText(`Hello, ${name}!`)).toBeVisible();
  else await expect(page.getByText('Add Protected Users', { exact: true })).toBeVisible();
  return user;
}

/**
 * Both sides must be even, because the colour planes of the video have half the width and half the
 * height. The file header and the canvas use the same two numbers.
 */
const W = 640;
const H = 480;

// Draws the QR image the page shows onto a 640×480 white picture and gives its luma plane:
// exactly what a camera held in front of that phone would see.
async function lumaOfShownQr(page: Page): Promise<Buffer> {
  // The function runs inside the page, where this module's constants do not exist, so the size is
  // passed as an argument. The bytes come back as base64, since the result has to be serializable.
  const base64 = await page.evaluate(
    async ({ w, h }) => {
      const svg = document.querySelector('[data-testid="qr-image"] svg');
      if (!svg) throw new Error('no QR image on the page');
      const img = new Image();
      img.src = 'data:image/svg+xml;charset=utf-8,' + encodeURIComponent(new XMLSerializer().serializeToString(svg));
      // Drawing before the image is decoded would leave the picture blank.
      await img.decode();
      const canvas = document.createElement('canvas');
      canvas.width = w;
      canvas.height = h;
      const ctx = canvas.getContext('2d')!;
      // An untouched canvas is transparent black, which would come out as luma 0. The white fill
      // also gives the code its light margin: 110 pixels left and right, 30 above and below.
      ctx.fillStyle = 'white';
      ctx.fillRect(0, 0, w, h);
      // Smoothing would turn the hard edges of the code's squares into grey when the image is
      // scaled.
      ctx.imageSmoothingEnabled = false;
      const side = 420;
      ctx.drawImage(img, (w - side) / 2, (h - side) / 2, side, side);
      const rgba = ctx.getImageData(0, 0, w, h).data;
      let out = '';
      for (let i = 0; i < w * h; i++) {
        // One byte for each pixel, row by row. The weights add up to 1, so white stays 255, black
        // stays 0 and pure red becomes 76; no value passes 255, which btoa would reject.
        out += String.fromCharCode(Math.round(0.299 * rgba[4 * i]! + 0.587 * rgba[4 * i + 1]! + 0.114 * rgba[4 * i + 2]!));
      }
      return btoa(out);
    },
    { w: W, h: H },
  );
  return Buffer.from(base64, 'base64');
}

// A Y4M video for Chromium's fake camera: a header, then frames of Y plus flat U and V planes.
function writeY4m(name: string, luma: Buffer): string {
  const dir = process.env.WELMO_E2E_RUN_DIR ?? path.join(repoRoot, 'e2e', '.tmp');
  mkdirSync(dir, { recursive: true });
  // A colour plane is 320×240, 76,800 bytes; 128 is the neutral value, so the picture is grey. The
  // same buffer serves as U and V.
  const chroma = Buffer.alloc((W / 2) * (H / 2), 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma, chroma]);
  const file = path.join(dir, name);
  // The planes carry no size of their own, so the header must agree with them: after the FRAME
  // line each frame holds 307,200 luma bytes and twice 76,800 colour bytes.
  writeFileSync(file, Buffer.concat([Buffer.from(`YUV4MPEG2 W${W} H${H} F30:1 Ip A1:1 C420jpeg\n`), frame, frame]));
  return file;
}

// A second phone whose back camera films the given video.
async function phoneWithCamera(video: string): Promise<BrowserContext> {
  // The video is a launch argument and so fixed for the life of the browser process. A different
  // code therefore needs a new browser, not just a new context.
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
    ],
  });
  browsers.push(browser);
  return browser.newContext({ baseURL: baseURL(), viewport: { width: 390, height: 844 }, permissions: ['camera'] });
}

async function showQrCode(page: Page): Promise<string> {
  await page.getByText('Share QR Code', { exact: true }).click();
  // The image must be in the page before this returns, because lumaOfShownQr reads it without
  // waiting.
  await expect(page.getByTestId('qr-image').locator('svg')).toBeVisible();
  const code = page.getByText(/^WELMO-/);
  await expect(code).toBeVisible();
  await expect(page.getByText('QR code generated. Valid for 24 hours.')).toBeVisible();
  return (await code.textContent())!;
}

// Opens the scanner and gives the server's answer to the code it read.
async function scan(guardian: Page) {
  // The scanner may read the code as soon as the camera starts, so the wait is set up before the
  // click. The promise is returned and settles when the server has answered.
  const answer = guardian.waitForResponse((r) => r.url().endsWith('/api/qr/scan'));
  await guardian.getByText('QR Scan', { exact: true }).click();
  await expect(guardian.getByText("Scan protected user's QR code")).toBeVisible();
  return answer;
}

test('a guardian adds a protected user by scanning the QR code on their phone', async ({ page }) => {
  const protectedUser = await openAppAs(page, 'qr-user@example.com', 'Sora', 'user');
  const code = await showQrCode(page);
  // The video keeps the code shown at this moment; a code generated later is not in it.
  const video = writeY4m('qr-live.y4m', await lumaOfShownQr(page));

  const guardian = await (await phoneWithCamera(video)).newPage();
  await openAppAs(guardian, 'qr-guardian@example.com', 'Minho', 'guardian');
  await expect(guardian.getByText('No protected users registered yet')).toBeVisible();

  const first = await scan(guardian);
  // The code sent by the scanner equals the text printed under the image, so the picture was
  // really read.
  expect(first.request().postDataJSON()).toMatchObject({ code });
  await expect(guardian.getByText('✅ Protected user added')).toBeVisible();
  await expect(guardian.getByText('Sora', { exact: true })).toBeVisible();
  await expect(guardian.getByText('Monitoring 1 people')).toBeVisible();

  // The same code a second time: the server refuses it and the app says why.
  const again = await scan(guardian);
  expect(again.status()).not.toBe(200);
  // The wording is taken from the answer instead of being written here: the app must show the
  // server's own reason, whatever it says.
  const refusal = ((await again.json()) as { error: string }).error;
  await expect(guardian.getByText(`❌ ${refusal}`)).toBeVisible();
  await expect(guardian.getByText('Monitoring 1 people')).toBeVisible();

  // A fresh code that has run out before anyone scans it.
  await page.getByLabel('Back').click();
  const stale = await showQrCode(page);
  // Were the old code shown again, the refusal below could come from its having been used, not
  // from its age.
  expect(stale).not.toBe(code);
  // Moves the expiry one minute into the past instead of waiting 24 hours. The used_at condition
  // leaves out the code that was already scanned.
  await fixtures.repos.transaction((trx) =>
    trx
      .updateTable('qr_codes')
      .set({ expires_at: new Date(Date.now() - 60_000).toISOString() })
      .where('user_id', '=', protectedUser.id)
      .where('used_at', 'is', null)
      .execute(),
  );
  const other = await (await phoneWithCamera(writeY4m('qr-expired.y4m', await lumaOfShownQr(page)))).newPage();
  await openAppAs(other, 'qr-guardian-2@example.com', 'Jiwoo', 'guardian');
  const expired = await scan(other);
  expect(expired.request().postDataJSON()).toMatchObject({ code: stale });
  const expiredError = ((await expired.json()) as { error: string }).error;
  await expect(other.getByText(`❌ ${expiredError}`)).toBeVisible();
  await expect(other.getByText('No protected users registered yet')).toBeVisible();
});

// The protected user and the guardian live in separate contexts, so each keeps a session of its
// own. One request is made through the app, the other is written to the database, and both are
// pending when the list opens.
test('a guardian finds a protected user by e-mail, and the protected user approves one request and rejects another', async ({
  page,
  browser,
}) => {
  const protectedUser = await openAppAs(page, 'search-user@example.com', 'Hana', 'user');
  const guardianContext = await browser.newContext({ baseURL: baseURL(), viewport: { width: 390, height: 844 } });
  const guardian = await guardianContext.newPage();
  await openAppAs(guardian, 'search-guardian@example.com', 'Dong', 'guardian');

  await guardian.getByText('Search', { exact: true }).click();
  await expect(guardian.getByText('피보호자 찾기')).toBeVisible();
  await guardian.getByTestId('search-query-field').fill('search-user@example.com');
  await guardian.getByText('검색', { exact: true }).click();
  await expect(guardian.getByText('search-user@example.com')).toBeVisible();
  await guardian.getByText('요청', { exact: true }).click();
  await expect(guardian.getByText('Hana님에게 요청')).toBeVisible();
  const field = guardian.getByTestId('request-message-field');
  // The field comes filled with a default greeting; fill replaces it, and the request below must
  // carry the new text alone.
  await expect(field).toHaveValue('안녕하세요! 좋은 하루 되세요 ❤️');
  await field.fill('매일 저녁에 연락할게요');
  const sent = guardian.waitForResponse((r) => r.url().endsWith('/api/guardian/add-user'));
  await guardian.getByText('요청 보내기', { exact: true }).click();
  expect((await sent).request().postDataJSON()).toEqual({
    guardian_id: expect.any(Number),
    user_email: 'search-user@example.com',
    custom_message: '매일 저녁에 연락할게요',
  });
  await expect(guardian.getByText('✅ 보호자 요청을 보냈습니다')).toBeVisible();
  await expect(guardian.getByText('Add Protected Users', { exact: true })).toBeVisible();

  // A second guardian asks too; this one will be turned down.
  const second = await fixtures.createUser({ email: 'search-guardian-2@example.com', name: 'Bora', role: 'guardian' });
  // Written before the protected user opens the list, so that both requests are there on its first
  // load.
  await fixtures.connect(second.id, protectedUser.id, { status: 'pending', customMessage: '저도 보호자가 되고 싶어요' });

  await page.getByText('Manage Guardian Requests', { exact: true }).click();
  await expect(page.getByText('보호자 요청', { exact: true })).toBeVisible();
  await expect(page.getByText('매일 저녁에 연락할게요')).toBeVisible();
  await expect(page.getByText('search-guardian@example.com')).toBeVisible();
  await expect(page.getByText('search-guardian-2@example.com')).toBeVisible();

  const dongCard = page.getByTestId(/^guardian-request-/).filter({ hasText: 'search-guardian@example.com' });
  await dongCard.getByText('승인', { exact: true }).click();
  await expect(page.getByText('Dong님을 보호자로 승인하시겠습니까?')).toBeVisible();
  // Set up before the confirmation, as the app loads the list anew after approving and that answer
  // could come quickly.
  const refetched = page.waitForResponse((r) => r.url().includes('/api/user/guardian-requests/'));
  // The cards and the dialog have buttons of the same name; last() picks the one that comes latest
  // in the page, the dialog's.
  await page.getByRole('button', { name: '승인' }).last().click();
  await refetched;
  await expect(page.getByText('승인 완료')).toBeVisible();
  await expect(page.getByText('Dong님을 보호자로 승인했습니다.')).toBeVisible();
  await page.getByText('확인', { exact: true }).click();
  await expect(page.getByText('search-guardian@example.com')).toHaveCount(0);

  const boraCard = page.getByTestId(/^guardian-request-/).filter({ hasText: 'search-guardian-2@example.com' });
  await boraCard.getByText('거절', { exact: true }).click();
  await expect(page.getByText('Bora님의 요청을 거절하시겠습니까?')).toBeVisible();
  await page.getByRole('button', { name: '거절' }).last().click();
  await expect(page.getByText('보호자 요청을 거절했습니다')).toBeVisible();
  // The empty-list text shows that the rejected request is gone as well as the approved one.
  await expect(page.getByText('보호자 요청이 없습니다')).toBeVisible();

  // The guardian's page was loaded before the approval, so it is reloaded to fetch the new
  // connection.
  await guardian.reload();
  await expect(guardian.getByTestId('user-card').getByText('Hana', { exact: true })).toBeVisible();
  await expect(guardian.getByText('Monitoring 1 people')).toBeVisible();
  await guardianContext.close();
});
