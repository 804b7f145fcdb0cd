import { refusedWith, type ApiResult } from '../api/api_service';

type Result = ApiResult;
type Method = 'sendHeartbeat' | 'setOffline' | 'triggerAIAnalysis';

// Records the heartbeat, offline and AI-analysis calls; answers can be held back or made to fail.
export class RecordingApi {
  readonly calls: [Method, number][] = [];
  mode: 'ok' | 'failure' | 'throw' = 'ok';
  holdAnswers = false;
  failureError = 'AI 분석 실패';
  private held: (() => void)[] = [];

  callsOf(method: Method): number[] {
    return this.calls.filter(([m]) => m === method).map(([, id]) => id);
  }

  // Lets every held answer arrive.
  release(): void {
    const held = this.held;
    this.held = [];
    for (const r of held) r();
  }

  sendHeartbeat = (userId: number) => this.answer('sendHeartbeat', userId);
  setOffline = (userId: number) => this.answer('setOffline', userId);
  triggerAIAnalysis = (userId: number) => this.answer('triggerAIAnalysis', userId);

  private answer(method: Method, userId: number): Promise<Result> {
    this.calls.push([method, userId]);
    const settle = (): Promise<Result> => {
      if (this.mode === 'throw') return Promise.reject(new Error('socket closed'));
      if (this.mode === 'failure') return Promise.resolve(refusedWith(this.failureError));
      return Promise.resolve({ ok: true, data: { status: 'ok' } });
    };
    if (!this.holdAnswers) return settle();
    return new Promise<void>((r) => this.held.push(r)).then(settle);
  }
}
