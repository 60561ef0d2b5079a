import { describe, expect, it, vi } from 'vitest';
import type { AppUpdates } from '../platform/app_updates';
import { AppUpdateProvider } from './app_update_provider';

function fakeUpdates() {
  let announce = () => {};
  const updates: AppUpdates = {
    onUpdateReady: (listener) => (announce = listener),
    applyUpdate: vi.fn(async () => {}),
  };
  return { updates, announce: () => announce() };
}

describe('AppUpdateProvider', () => {
  it('announces a ready version and switches only when asked', async () => {
    const { updates, announce } = fakeUpdates();
    const provider = new AppUpdateProvider(updates);
    const notified = vi.fn();
    provider.subscribe(notified);
    expect(provider.updateReady).toBe(false);
    announce();
    expect(provider.updateReady).toBe(true);
    expect(notified).toHaveBeenCalledTimes(1);
    expect(updates.applyUpdate).not.toHaveBeenCalled();
    await provider.reload();
    expect(updates.applyUpdate).toHaveBeenCalledTimes(1);
  });
});
