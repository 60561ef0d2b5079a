/*
 * Checks that a device name is normalised, stored and read back, and that a failed write leaves
 * the old one. Two providers over one in-memory store stand for two runs of the app.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferences } from '../services/test_support';
import { DeviceProvider, normaliseDeviceName } from './device_provider';

describe('DeviceProvider', () => {
  it('keeps the name on the device and reads it back in a new run', async () => {
    const preferences = new MemoryPreferences();
    const device = new DeviceProvider(preferences);
    await device.load();
    expect(device.deviceName).toBe('');
    expect(await device.setDeviceName('  Front office ')).toBe(true);
    expect(device.deviceName).toBe('Front office');
    const nextRun = new DeviceProvider(preferences);
    await nextRun.load();
    expect(nextRun.deviceName).toBe('Front office');
  });

  it('keeps the old name when the device refuses to store the new one', async () => {
    const preferences = new MemoryPreferences();
    // Replaces the write on this instance alone. `setDeviceName` assigns the name after the write
    // has succeeded, so a rejection leaves it empty and the answer is false.
    preferences.write = async () => {
      throw new Error('quota');
    };
    const device = new DeviceProvider(preferences);
    expect(await device.setDeviceName('Gate')).toBe(false);
    expect(device.deviceName).toBe('');
  });

  it.each([
    ['  Office  ', 'Office'],
    ['x'.repeat(50), 'x'.repeat(40)],
    ['', ''],
  ])('normalises %j', (name, kept) => {
    expect(normaliseDeviceName(name)).toBe(kept);
  });
});
