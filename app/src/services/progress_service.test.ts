/*
 * Checks what listeners of ProgressService receive and when. The cases call the service
 * synchronously, then wait on settle() before reading the recorded values, because delivery
 * happens in promise callbacks. Both the emitted values and the service's own fields are compared,
 * since the two can differ after complete().
 */
import type { EncryptionProgress } from '../models/encryption_progress';
import { ProgressService } from './progress_service';

/**
 * A zero timer fires only after the pending promise callbacks have run, so every event added
 * before this call has been delivered by then.
 */
const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

function listen(service: ProgressService): number[] {
  const values: number[] = [];
  service.progressStream.listen((event: EncryptionProgress) => values.push(event.progress));
  return values;
}

describe('ProgressService', () => {
  it('never moves backwards, but always keeps the latest step text', async () => {
    const service = new ProgressService();
    const values = listen(service);
    service.updateProgress('正在打包文件...', 0.5);
    service.updateProgress('正在保存文本信息...', 0.3);
    service.updateProgress('again', 0.5);
    await settle();
    // 0.3 is below the current 0.5 and emits nothing, while the repeated 0.5 passes the >= check
    // and emits again, giving two events from three updates.
    expect(values).toEqual([0.5, 0.5]);
    expect([service.currentMessage, service.currentProgress]).toEqual(['again', 0.5]);
  });

  it('completes at 1.0 without touching the current value, and errors with the current value', async () => {
    const fresh = new ProgressService();
    const freshValues = listen(fresh);
    fresh.error();
    const service = new ProgressService();
    const values = listen(service);
    service.updateProgress('正在清理临时文件...', 0.95);
    service.complete();
    service.error();
    await settle();
    expect(freshValues).toEqual([0]);
    // complete() emits 1 without storing it, so the error() after it repeats 0.95.
    expect(values).toEqual([0.95, 1, 0.95]);
    expect(service.currentProgress).toBe(0.95);
  });

  it('delivers after the adding code has run, to every listener present, in order', async () => {
    const service = new ProgressService();
    service.updateProgress('before anyone listens', 0.1);
    const first = listen(service);
    service.updateProgress('a', 0.2);
    const second = listen(service);
    service.updateProgress('b', 0.4);
    expect(first).toEqual([]);
    await settle();
    expect(first).toEqual([0.2, 0.4]);
    // Recipients are picked when an event is added, so 0.2 never reaches the second listener.
    expect(second).toEqual([0.4]);
  });

  it('stops a cancelled listener and refuses events once disposed', async () => {
    const service = new ProgressService();
    const values: number[] = [];
    const cancel = service.progressStream.listen((e) => values.push(e.progress));
    service.updateProgress('a', 0.2);
    // The event is already queued here; delivery checks the subscription again and drops it.
    cancel();
    await settle();
    expect(values).toEqual([]);
    service.dispose();
    expect(() => service.updateProgress('late', 0.9)).toThrow();
    expect(() => service.complete()).toThrow();
  });

  it('hands out immutable records', () => {
    const service = new ProgressService();
    let event: EncryptionProgress | undefined;
    service.progressStream.listen((e) => (event = e));
    service.complete();
    return settle().then(() => {
      expect(() => Object.assign(event!, { progress: 0 })).toThrow();
    });
  });
});
