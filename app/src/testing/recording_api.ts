/*
 * Stands in for the server in tests of three calls, noting each one and deciding how it ends. The
 * client's functions for them lead to one private method, which logs the call, then settles it at
 * once or parks it until release is called.
 */
import { refusedWith, succeeded, type ApiResult } from '../api/api_service';
import { fakeApi, type AnswerOf } from './fake_api';

type Method = 'sendHeartbeat' | 'setOffline' | 'triggerAIAnalysis';

const answers: { [M in Method]: AnswerOf<M> } = {
  sendHeartbeat: { success: true, is_online: true },
  setOffline: { success: true, is_online: false },
  triggerAIAnalysis: { success: true, report: null },
};

// Records the heartbeat, offline and AI-analysis calls; answers can be held back or made to fail.
// `client` is the whole server client with these three recorded.
export class RecordingApi {
  readonly calls: [Method, number][] = [];
  mode: 'ok' | 'failure' | 'throw' = 'ok';
  holdAnswers = false;
  failureError = 'AI 분석 실패';
  private held: (() => void)[] = [];
  readonly client = fakeApi({
    sendHeartbeat: (userId) => this.answer('sendHeartbeat', userId),
    setOffline: (userId) => this.answer('setOffline', userId),
    triggerAIAnalysis: (userId) => this.answer('triggerAIAnalysis', userId),
  });

  callsOf(method: Method): number[] {
    return this.calls.filter(([m]) => m === method).map(([, id]) => id);
  }

  // Lets every held answer arrive.
  release(): void {
    // Calls held from here on go into a new list and wait for the next release.
    const held = this.held;
    this.held = [];
    for (const r of held) r();
  }

  private answer<M extends Method>(method: M, userId: number): Promise<ApiResult<AnswerOf<M>>> {
    // Logged before the outcome is chosen, so held and failing calls count too.
    this.calls.push([method, userId]);
    // The mode is read when this runs: a call held under 'ok' and released under 'failure' is
    // refused. 'throw' rejects, while 'failure' resolves with a refusal.
    const settle = (): Promise<ApiResult<AnswerOf<M>>> => {
      if (this.mode === 'throw') return Promise.reject(new Error('socket closed'));
      if (this.mode === 'failure') return Promise.resolve(refusedWith(this.failureError));
      return Promise.resolve(succeeded(answers[method]));
    };
    if (!this.holdAnswers) return settle();
    return new Promise<void>((r) => this.held.push(r)).then(settle);
  }
}
