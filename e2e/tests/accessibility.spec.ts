/*
 * Walks the running app through its sign-in, protected-user and guardian screens in English and
 * Korean and gathers accessibility findings on the way. The signed-in tests first write their
 * people into the server's database and store a session on the page; then each test opens one
 * screen after another, waits for it to appear and hands it to an Audit. Findings pile up there
 * instead of failing at once, so a test has to end with report(), or nothing it found would count.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Locator, Page } from '@playwright/test';
import type { Fixtures } from '../../server/src/testing/fixtures';
import { expect, test } from '../support/app';
import { openServerDatabase, storeSignedInUser } from '../support/device';
import { codeFor, freshEmail } from '../support/outbox';

// Every screen and open dialog, in both languages and both roles, checked with axe's WCAG 2.0,
// 2.1 and 2.2 A and AA rules: nothing critical or serious may be found.

let fixtures: Fixtures;

test.beforeAll(async () => {
  fixtures = await openServerDatabase();
});

test.afterAll(async () => {
  // If beforeAll failed, fixtures is still undefined; the optional call keeps a second error from
  // piling onto the first.
  await fixtures?.close();
});

const HOUR = 3_600_000;
/**
 * axe runs only rules that carry one of these tags, so its best-practice rules stay out and the
 * heading test in check() has to be our own.
 */
const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22a', 'wcag22aa'];

// Runs axe over what the page shows and records each critical or serious finding under the screen's name.
class Audit {
  /**
   * One line of text per finding. It has to stay empty for report() to pass.
   */
  readonly found: string[] = [];
  readonly screens: string[] = [];
  constructor(private readonly page: Page) {}

  /**
   * Judges the page as it is at this moment and waits for nothing. The caller must first wait for
   * the screen's own content, and for settled() where something fades in, because half-transparent
   * text can be measured as too low in contrast.
   */
  async check(screen: string): Promise<void> {
    this.screens.push(screen);
    // Every screen and dialog starts with a heading a screen reader can jump to.
    const headings = await this.page.evaluate(() =>
      Array.from(document.querySelectorAll('[role="heading"], h1, h2, h3, h4, h5, h6')).filter((el) => {
        // A heading counts only if it takes up space and neither it nor an ancestor is inert or
        // aria-hidden. A screen left mounted behind a dialog and marked that way therefore cannot
        // lend the dialog its heading.
        const box = el.getBoundingClientRect();
        return box.width > 0 && box.height > 0 && !el.closest('[inert], [aria-hidden="true"]');
      }).length,
    );
    // A missing heading is recorded and axe still runs, so one pass shows both kinds of finding.
    if (headings === 0) this.found.push(`${screen}: no heading`);
    const result = await new AxeBuilder({ page: this.page }).withTags(TAGS).analyze();
    for (const v of result.violations) {
      // Moderate and minor findings are dropped, as are those without an impact.
      if (v.impact !== 'critical' && v.impact !== 'serious') continue;
      // Names at most four elements, each with the second line of axe's summary, since the first
      // is only a lead-in such as "Fix any of the following:". A serious color-contrast finding on
      // six elements of the home screen becomes "home: serious color-contrast x6: " and four
      // selectors joined by " | ", so the count can exceed the list.
      const where = v.nodes.slice(0, 4).map((n) => `${n.target.join(' ')}${n.failureSummary ? ` (${n.failureSummary.split('\n').slice(1, 2).join('').trim()})` : ''}`);
      this.found.push(`${screen}: ${v.impact} ${v.id} x${v.nodes.length}: ${where.join(' | ')}`);
    }
  }

  report(): void {
    // Added before the expectation, which may throw, so the list of visited screens reaches the
    // test report in either case.
    test.info().annotations.push({ type: 'screens', description: this.screens.join(', ') });
    expect(this.found, `axe findings on ${this.screens.length} screens`).toEqual([]);
  }
}

const tab = (page: Page, name: 'home' | 'chat' | 'report' | 'settings') => page.getByTestId(`tab-${name}`);

// Waits until what opens with a fade is drawn at full strength.
async function settled(what: Locator) {
  // Polled because the fade is still running at the first look. An ancestor that stays below full
  // opacity for good would make this time out.
  await expect
    .poll(() =>
      what.evaluate((el) => {
        let opacity = 1;
        // Opacity is not inherited: inside a half-faded parent an element still reports 1 for
        // itself. Multiplying up to the root gives what is really drawn, here 1 x 0.5 = 0.5.
        for (let n: Element | null = el; n; n = n.parentElement) opacity *= Number(getComputedStyle(n).opacity);
        return opacity;
      }),
    )
    .toBe(1);
}

/**
 * Waits for the dialog to go, because the tests find the next one by the same role and could
 * otherwise meet the old one.
 */
async function closeDialog(page: Page, dialog: Locator) {
  await page.keyboard.press('Escape');
  await expect(dialog).toBeHidden();
}

for (const lang of ['en', 'ko'] as const) {
  const ko = lang === 'ko';
  // Picks the wording for the language under test. Texts matched without it, such as those of the
  // registration form, are expected to be the same in both runs.
  const tr = (en: string, k: string) => (ko ? k : en);

  test.describe(`${lang}`, () => {
    // Sets the browser's locale only; the signed-in tests also store the app's language with the
    // session.
    test.use({ locale: ko ? 'ko-KR' : 'en-US' });

    test(`signed out (${lang}): sign-in steps and registration`, async ({ page, request }) => {
      const audit = new Audit(page);
      await page.goto('/');
      await expect(page.getByText('Sign in to continue')).toBeVisible();
      await audit.check('sign-in, address');
      await page.getByTestId('role-field').click();
      await expect(page.getByRole('menu')).toBeVisible();
      await settled(page.getByRole('menu'));
      await audit.check('sign-in, role menu open');
      await page.keyboard.press('Escape');
      await expect(page.getByRole('menu')).toBeHidden();

      const email = freshEmail(`axe-${lang}`);
      await page.getByTestId('email-field').fill(email);
      await page.getByText('Request Code', { exact: true }).click();
      await expect(page.getByText('Verify Code', { exact: true })).toBeVisible();
      await audit.check('sign-in, code');

      // The address is new in this run, so the first mail to arrive for it must hold the code, and
      // codeFor can keep its default of zero earlier mails.
      await page.getByTestId('code-field').fill(await codeFor(request, email));
      await page.getByText('Verify Code', { exact: true }).click();
      await expect(page.getByText('추가 정보를 입력해주세요')).toBeVisible();
      await audit.check('registration');
      // Submitted without filling in a name, to bring up the validation message for the next
      // check.
      await page.getByText('가입 완료', { exact: true }).click();
      await expect(page.getByText('이름을 입력해주세요')).toBeVisible();
      await audit.check('registration, name missing');
      audit.report();
    });

    test(`protected user (${lang}): home, check-in, chat, report, settings, connection screens`, async ({ page }) => {
      const { user, token } = await fixtures.createSignedInUser({ email: freshEmail(`axe-user-${lang}`), name: 'Jun', role: 'user' });
      const guardian = await fixtures.createUser({ email: freshEmail(`axe-g-${lang}`), name: 'Mina Park', role: 'guardian' });
      const asking = await fixtures.createUser({ email: freshEmail(`axe-g2-${lang}`), name: 'Dana Kim', role: 'guardian' });
      // This guardian is deliberately left unconnected: the search further down finds them by this
      // address and opens the request dialog.
      const freeEmail = freshEmail(`axe-g3-${lang}`);
      await fixtures.createUser({ email: freeEmail, name: 'Sora Han', role: 'guardian' });
      await fixtures.connect(guardian.id, user.id);
      // The pending link supplies the request that is approved below, while the one before it
      // supplies the chat partner.
      await fixtures.connect(asking.id, user.id, { status: 'pending', customMessage: 'I am your niece' });
      const today = new Date();
      for (let i = 1; i <= 7; i++) {
        // Days are UTC dates counted back from now: i = 1 is yesterday with 3500 steps, i = 7 a
        // week ago with 6500. Today gets none.
        const day = new Date(today.getTime() - i * 24 * HOUR).toISOString().slice(0, 10);
        await fixtures.addSteps(user.id, day, 3000 + i * 500, { batteryLevel: 70 });
      }
      await fixtures.addReport({
        userId: user.id,
        day: new Date(today.getTime() - 24 * HOUR).toISOString().slice(0, 10),
        status: 'normal',
        summary: { en: 'A usual day', ko: '평소와 같은 하루' },
        details: { en: 'Steps as usual', ko: '걸음 수가 평소와 같습니다' },
      });
      // Has to come before goto, since an init script acts only on pages loaded after it was
      // added.
      await storeSignedInUser(page, { record: user, token, language: lang });
      const audit = new Audit(page);

      await page.goto('/');
      await expect(page.getByText(tr('Hello, Jun!', '안녕하세요, Jun님!'))).toBeVisible();
      await audit.check('home');

      await page.getByText(tr('Check In Today', '오늘 체크인하기'), { exact: true }).click();
      const checkin = page.getByRole('dialog');
      await expect(checkin.getByText(tr("Today's Check-in", '오늘의 체크인'), { exact: true })).toBeVisible();
      // A mood is chosen so the selected state is audited too; the dialog is then closed with
      // Escape, not submitted.
      await checkin.getByTestId('mood-great').click();
      await settled(checkin);
      await audit.check('check-in dialog');
      await closeDialog(page, checkin);

      await page.getByText(tr('Share QR Code', 'QR 코드 공유'), { exact: true }).click();
      await expect(page.getByRole('img', { name: tr('QR code for a guardian to scan', '보호자가 스캔할 QR 코드') })).toBeVisible();
      await audit.check('QR code');
      await page.goBack();

      // The loose match allows for more text around the words, and first() avoids the strict-mode
      // error that several matches would cause.
      await page.getByText(tr('Guardian Requests', '보호자 요청'), { exact: false }).first().click();
      await expect(page.getByText('Dana Kim')).toBeVisible();
      await audit.check('guardian requests');
      await page.getByText('승인', { exact: true }).click();
      const approve = page.getByRole('dialog');
      await expect(approve.getByText('Dana Kim님을 보호자로 승인하시겠습니까?')).toBeVisible();
      await settled(approve);
      await audit.check('approve dialog');
      await approve.getByText('승인', { exact: true }).click();
      // The same role locator as before, looked up anew at each use. Waiting for the new text
      // makes sure the result has replaced the question before its opacity is measured.
      const approved = page.getByRole('dialog');
      await expect(approved.getByText('Dana Kim님을 보호자로 승인했습니다.')).toBeVisible();
      await settled(approved);
      await audit.check('approved dialog');
      await closeDialog(page, approved);
      await page.goBack();

      await page.getByText(tr('Search Guardians', '보호자 검색'), { exact: true }).click();
      await expect(page.getByTestId('search-query-field')).toBeVisible();
      await audit.check('guardian search');
      await page.getByTestId('search-query-field').fill(freeEmail);
      await page.getByText('검색', { exact: true }).click();
      await page.getByText('요청', { exact: true }).click();
      const ask = page.getByRole('dialog');
      await expect(ask.getByText('Sora Han님에게 요청')).toBeVisible();
      await settled(ask);
      await audit.check('guardian request dialog');
      await closeDialog(page, ask);
      await page.goBack();

      await tab(page, 'chat').click();
      await expect(page.getByTestId('chat-partner').filter({ hasText: 'Mina Park' })).toBeVisible();
      await audit.check('chat list');
      await page.getByTestId('chat-partner').filter({ hasText: 'Mina Park' }).click();
      await expect(page.getByTestId('chat-input')).toBeVisible();
      await page.getByTestId('chat-input').fill('Hello');
      await page.getByTestId('chat-send').click();
      await expect(page.getByTestId('bubble-own').filter({ hasText: 'Hello' })).toBeVisible();
      await audit.check('chat conversation');
      await page.goBack();

      await tab(page, 'report').click();
      await expect(page.getByText(tr('AI Activity Report', 'AI 활동 리포트'), { exact: true })).toBeVisible();
      await audit.check('report');

      await tab(page, 'settings').click();
      await expect(page.getByTestId('logout-button')).toBeVisible();
      await audit.check('settings');
      await page.getByText(tr('Change', '변경'), { exact: true }).click();
      const picker = page.getByRole('dialog');
      await expect(picker.getByText(tr('Select time', '시간 선택'), { exact: true })).toBeVisible();
      await settled(picker);
      await audit.check('check-in time picker');
      await closeDialog(page, picker);
      // Opened but never confirmed, as the logout dialog after it still needs this account and its
      // session.
      await page.getByTestId('delete-account-button').click();
      const removal = page.getByRole('dialog');
      await expect(removal.getByTestId('delete-account-confirm-field')).toBeVisible();
      await settled(removal);
      await audit.check('delete-account dialog');
      await closeDialog(page, removal);
      await page.getByTestId('logout-button').click();
      const logout = page.getByRole('dialog');
      await expect(logout.getByText(tr('Are you sure you want to logout?', '정말 로그아웃하시겠습니까?'))).toBeVisible();
      await settled(logout);
      await audit.check('logout dialog');
      await closeDialog(page, logout);
      audit.report();
    });

    test(`guardian (${lang}): dashboard with the three statuses, dialogs, chat, report, settings`, async ({ page }) => {
      const { user: guardian, token } = await fixtures.createSignedInUser({ email: freshEmail(`axe-guard-${lang}`), name: 'Mina', role: 'guardian' });
      const now = Date.now();
      // Hours since the last check-in, chosen to fall below 24, between 24 and 48, and above 48.
      const people: [string, number][] = [
        ['Soonja Lee', 2 * HOUR],
        ['Youngho Park', 30 * HOUR],
        ['Malsun Choi', 72 * HOUR],
      ];
      for (const [name, ago] of people) {
        // All three share a tag; the counter in freshEmail keeps the addresses apart even within
        // one millisecond.
        const u = await fixtures.createUser({ email: freshEmail('axe-p'), name, role: 'user' });
        await fixtures.connect(guardian.id, u.id);
        await fixtures.addCheckin(u.id, new Date(now - ago));
        // The longer limit is tested first, or 72 hours would already match the 24-hour branch. So
        // 72 gets a location and an emergency alert, 30 a warning, and 2 neither.
        if (ago > 48 * HOUR) {
          await fixtures.setLocation(u.id, JSON.stringify({ latitude: 37.5563, longitude: 126.9084, accuracy: 30, timestamp: new Date(now - ago).toISOString() }));
          await fixtures.addAlert({ guardianId: guardian.id, userId: u.id, type: 'emergency', message: `${name} has not checked in for 48 hours` });
        } else if (ago > 24 * HOUR) {
          await fixtures.addAlert({ guardianId: guardian.id, userId: u.id, type: 'warning', message: `${name} has not checked in for 24 hours` });
        }
      }
      await storeSignedInUser(page, { record: guardian, token, language: lang });
      const audit = new Audit(page);

      await page.goto('/');
      await expect(page.getByText(tr('Monitoring 3 people', '3명을 모니터링 중입니다'))).toBeVisible();
      await audit.check('dashboard');

      await page.getByText(tr('See all', '전체 보기'), { exact: true }).click();
      const history = page.getByRole('dialog');
      await expect(history.getByText(tr('All Alerts', '전체 알림'), { exact: true })).toBeVisible();
      await settled(history);
      await audit.check('alert history dialog');
      await closeDialog(page, history);

      // Searched for within one card, because a page-wide search could match the same button on
      // the others.
      await page.getByTestId('user-card').filter({ hasText: 'Soonja Lee' }).getByRole('button', { name: tr('Delete', '삭제') }).click();
      const removal = page.getByRole('dialog');
      await expect(removal).toBeVisible();
      await settled(removal);
      await audit.check('removal dialog');
      await closeDialog(page, removal);

      await page.getByText(tr('Search', '검색'), { exact: true }).click();
      await expect(page.getByTestId('search-query-field')).toBeVisible();
      await audit.check('guardian search (guardian)');
      await page.goBack();

      await page.getByText(tr('QR Scan', 'QR 스캔'), { exact: true }).click();
      // Names match by substring unless exact is set, so a longer label containing the word could
      // match as well.
      const back = page.getByRole('button', { name: tr('Back', '뒤로'), exact: true });
      await expect(back).toBeVisible();
      // toBeHidden also passes when the text is not there at all. The wait for the back button
      // comes first, so this cannot succeed while the dashboard is still showing.
      await expect(page.getByText(tr('Preparing the QR reader…', 'QR 리더를 준비하는 중…'))).toBeHidden();
      await audit.check('QR scanner');
      await back.click();
      await expect(page.getByText(tr('Monitoring 3 people', '3명을 모니터링 중입니다'))).toBeVisible();

      await tab(page, 'chat').click();
      await expect(page.getByTestId('chat-partner').first()).toBeVisible();
      await audit.check('chat list (guardian)');

      await tab(page, 'report').click();
      // Either control will do as a sign that the screen is ready; first() keeps the wait valid if
      // both are present.
      await expect(page.getByTestId('user-dropdown').or(page.getByTestId('user-selector')).first()).toBeVisible();
      await audit.check('report (guardian)');

      await tab(page, 'settings').click();
      await expect(page.getByTestId('logout-button')).toBeVisible();
      await audit.check('settings (guardian)');
      audit.report();
    });
  });
}
