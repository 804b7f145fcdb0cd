/*
 * Runs askForSteps and askForNotifications against fake ports and checks three things: which
 * explanation was shown, how often the system was asked, and the boolean that comes back. The
 * notification tests share two process-wide objects, pushPort and the NotificationService
 * singleton, so a fake push goes in before the service is used and both are reset afterwards.
 */
import { pushPort, type PushPermission } from '../platform/push';
import type { StepPermission } from '../platform/pedometer';
import { FakePedometer } from '../testing/fake_pedometer';
import { FakePush } from '../testing/fake_push';
import { NotificationService } from './notification_service';
import type { PermissionKind } from '../ui/permission_explainer';
import { askForNotifications, askForSteps } from './permission_requests';
import { succeeded } from '../api/api_service';
import { fakeApi } from '../testing/fake_api';

/**
 * The comma expression records the kind and then yields the fixed answer, so a test can check both
 * that an explanation appeared and what followed from it.
 */
function explainer(answer: boolean) {
  const shown: PermissionKind[] = [];
  return { shown, explain: async (kind: PermissionKind) => (shown.push(kind), answer) };
}

describe('askForSteps', () => {
  it.each<[StepPermission, boolean, boolean, PermissionKind[], number, boolean]>([
    // status, the person goes on, the system grants → explanation shown, system asks, result
    ['granted', true, true, [], 0, true],
    ['undetermined', true, true, ['activity'], 1, true],
    ['undetermined', true, false, ['activity'], 1, false],
    ['undetermined', false, true, ['activity'], 0, false],
    ['denied', true, true, [], 0, false],
    ['unavailable', true, true, [], 0, false],
  ])('%s, going on=%s, granted=%s', async (status, goOn, grants, shown, asks, result) => {
    // What the system would answer and the current status are set separately: a 'denied' row with
    // grants=true still expects false and 0 requests, because the status alone ends the flow.
    const pedometer = new FakePedometer(grants);
    pedometer.status = status;
    const e = explainer(goOn);
    await expect(askForSteps(pedometer, e.explain)).resolves.toBe(result);
    expect(e.shown).toEqual(shown);
    expect(pedometer.permissionRequests).toBe(asks);
  });
});

describe('askForNotifications', () => {
  // The singleton keeps its token and its listening flag, so without a fresh instance one test's
  // token would still be there in the next.
  afterEach(() => {
    pushPort.reset();
    NotificationService.resetForTests();
  });

  const api = () => {
    const uploads: string[] = [];
    return { uploads, updateFcmToken: async (_id: number, token: string) => (uploads.push(token), succeeded({ success: true })) };
  };

  it.each<[PushPermission, boolean, PermissionKind[], boolean]>([
    ['authorized', true, [], true],
    ['provisional', true, [], true],
    ['denied', true, [], false],
    ['unavailable', true, [], false],
    ['notDetermined', false, ['notifications'], false],
  ])('%s with going on=%s asks nothing more of the system', async (state, goOn, shown, result) => {
    const push = new FakePush(state);
    pushPort.useForTests(push);
    const e = explainer(goOn);
    const server = api();
    await expect(askForNotifications(7, fakeApi(server), e.explain)).resolves.toBe(result);
    expect(e.shown).toEqual(shown);
    // The single entry is the silent read in permissionState; a prompt would add a second one.
    expect(push.permissionAsks).toEqual([{ prompt: false }]);
    // Even an authorized state uploads nothing here, since the upload belongs to enableFromTap,
    // which runs only after an accepted explanation.
    expect(server.uploads).toEqual([]);
  });

  it('never asked: our explanation, then the system, then the token goes up', async () => {
    const push = new FakePush('notDetermined', 'tok-after-grant');
    // The system says yes when it is asked.
    push.requestPermission = async (options) => {
      // This replacement has to record the options itself for the order check below.
      push.permissionAsks.push(options);
      return options?.prompt === true ? 'authorized' : 'notDetermined';
    };
    pushPort.useForTests(push);
    const e = explainer(true);
    const server = api();
    await expect(askForNotifications(7, fakeApi(server), e.explain)).resolves.toBe(true);
    expect(e.shown).toEqual(['notifications']);
    expect(push.permissionAsks).toEqual([{ prompt: false }, { prompt: true }]);
    expect(server.uploads).toEqual(['tok-after-grant']);
  });

  it('a browser keeps its own prompt in Settings', async () => {
    const push = new FakePush('notDetermined');
    push.platform = 'webpush';
    pushPort.useForTests(push);
    const e = explainer(true);
    await expect(askForNotifications(7, fakeApi(api()), e.explain)).resolves.toBe(false);
    expect(e.shown).toEqual([]);
    // The platform is checked before the permission is read, so not even a silent read is
    // recorded.
    expect(push.permissionAsks).toEqual([]);
  });
});

it('the app start only reads the notification permission, never asks', async () => {
  const push = new FakePush('notDetermined');
  pushPort.useForTests(push);
  // initialize() keeps its first promise, so an instance used earlier would never reach this fake.
  NotificationService.resetForTests();
  await NotificationService.instance().initialize();
  expect(push.permissionAsks).toEqual([{ prompt: false }]);
  expect(push.tokenRequests).toBe(0);
  pushPort.reset();
  NotificationService.resetForTests();
});
